import { DocumentStoreClosedException } from '../exceptions/DocumentStoreClosedException.ts';
import type { Dispatcher } from 'undici';
import { JobHealth } from '../platform/JobHealth.ts';
import { log, redactor } from '../util/Log.ts';
import { DocumentDatabase } from './DocumentDatabase.ts';
import type { StoreDeadlines } from './IndexedStore.ts';
import type { DocumentQuery, Properties, StoredDocument } from './DocumentQuery.ts';
import type { DocumentStoreControl } from './DocumentStoreControl.ts';
import type { DamageReporter } from './StoreRecovery.ts';
import { Replicator, type ListenerToken, type ReplicatorStatus, type SyncSession } from './Replicator.ts';

/** What the store reads of the session: whose database it opens. */
export interface StoreSession {
  userId?: string | undefined;
  domainId?: string | undefined;
  cycleId?: string | undefined;
}

export interface CouchbaseHelperDeps {
  getContext: () => Promise<StoreSession>;
  isOnline: () => boolean;
  /** The platform's sync session for the current context ("sessionId", "cookieName"). */
  createSession: () => Promise<Record<string, unknown>>;
  dispatcher: Dispatcher;
  syncGatewayUrl: () => string;
  /** The folder that holds one folder per document database. */
  databasesFolder: string;
  /** Told of damaged stores found at open. */
  crashReporter?: DamageReporter;
  /** The kinds the app writes, whose conflicting edits the latest one settles. */
  conflictKinds?: readonly string[];
  retryDelayMs?: number;
  maxBackOffMs?: number;
  /** How often the peer is asked to write to an open change feed; see the replicator's. */
  heartbeatMs?: number;
  storeDeadlines?: StoreDeadlines;
}

export const SYNC_DATABASE_PATH = '/quira';
export const DEFAULT_COOKIE_NAME = 'SyncGatewaySession';

function complete(context: StoreSession): boolean {
  return Boolean(context.userId && context.domainId && context.cycleId);
}

/**
 * Owns the open document database of the current context and its one replicator; the
 * repositories read and write documents through it.
 */
export class CouchbaseHelper implements DocumentStoreControl {
  static readonly RETRY_DELAY_MS = 5000;
  /** Keeps its last value after a stop. */
  databaseName = '';
  private database: DocumentDatabase | null = null;
  /** The user of the open database. */
  private owner: string | null = null;
  private replicator: Replicator | null = null;
  private listenerToken: ListenerToken | null = null;
  private connecting: Promise<void> | null = null;
  private syncGatewayUrl: string | undefined;
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Bumped by every stop, so an attempt that outlived its database lets go. */
  private generation = 0;
  private lock: Promise<void> = Promise.resolve();
  /** Getting a sync session from the platform, and replicating with it: each told once per run of failures. */
  private readonly sessionHealth: JobHealth;
  private readonly replicationHealth: JobHealth;
  private lastActivity: ReplicatorStatus['activity'] | null = null;

  constructor(private readonly deps: CouchbaseHelperDeps) {
    const reporter = deps.crashReporter ?? { recordError: () => {} };
    this.sessionHealth = new JobHealth('replication session', reporter);
    this.replicationHealth = new JobHealth('replication', reporter);
  }

  get endpoint(): string {
    this.syncGatewayUrl ??= this.deps.syncGatewayUrl();
    return `https://${this.syncGatewayUrl}${SYNC_DATABASE_PATH}`;
  }

  get isOpen(): boolean {
    return this.database !== null;
  }

  get hasReplicator(): boolean {
    return this.replicator !== null;
  }

  /** Start attempts waiting for their timer. */
  get pendingRestarts(): number {
    return this.timers.size;
  }

  get replicatorStatus(): ReplicatorStatus | null {
    return this.replicator?.status ?? null;
  }

  /** Opens the context's database and starts replicating; a failure to get a sync session reaches the caller. */
  async init(): Promise<void> {
    await this.exclusive(() => this.openForContext());
    await this.startReplication();
  }

  /**
   * Each connectivity update: the database open in any case; replication going while online and
   * resting offline, where its retries could only fail. A failed start is told by its health,
   * once, and tried again at the next update.
   */
  async initIfNotInitialized(): Promise<void> {
    await this.exclusive(async () => { if (!this.database) await this.openForContext(); });
    if (!this.deps.isOnline()) return this.pauseReplication();
    await this.startReplication().catch(() => {});
  }

  /**
   * Opening and closing run one at a time: two opens of the same database would share one
   * LevelDB store, and closing either would close it under the other.
   */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lock.then(work, work);
    this.lock = run.then(() => {}, () => {});
    return run;
  }

  private async openForContext(): Promise<void> {
    if (this.database) await this.close();
    const context = await this.deps.getContext();
    if (!complete(context)) {
      await this.close();
      return;
    }
    this.databaseName = `${context.domainId}_${context.cycleId}_${context.userId}`;
    this.database = await DocumentDatabase.open(this.deps.databasesFolder, this.databaseName, {
      ...(this.deps.crashReporter ? { reporter: this.deps.crashReporter } : {}),
      ...(this.deps.conflictKinds ? { conflictKinds: this.deps.conflictKinds } : {}),
      ...(this.deps.storeDeadlines ? { deadlines: this.deps.storeDeadlines } : {}),
    });
    this.owner = context.userId ?? null;
  }

  /** Offline nothing is tried: the connectivity update that finds the platform again starts it. */
  async startReplication(): Promise<void> {
    if (!this.deps.isOnline()) return;
    if (!this.replicator && this.connecting) await this.connecting.catch(() => {});
    if (this.replicator) {
      // Starting a running replicator changes nothing, and says nothing.
      if (this.replicator.status.activity !== 'stopped') return;
      if (!this.replicationHealth.failing) log.d('trying to start replication');
      this.replicator.start();
      return;
    }
    const attempt = this.connect();
    this.connecting = attempt;
    try {
      await attempt;
    } catch (error) {
      this.sessionHealth.failed(error);
      throw error;
    } finally {
      if (this.connecting === attempt) this.connecting = null;
    }
  }

  /** The replicator rests while offline; it keeps its session and goes on from its checkpoints. */
  private async pauseReplication(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.replicator && this.replicator.status.activity !== 'stopped') await this.replicator.stop();
  }

  tryStartReplicationAfter(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // A failure was told by the session's health.
      this.startReplication().catch(() => {});
    }, this.deps.retryDelayMs ?? CouchbaseHelper.RETRY_DELAY_MS);
    timer.unref();
    this.timers.add(timer);
  }

  async stop(): Promise<void> {
    return this.exclusive(() => this.close());
  }

  private async close(): Promise<void> {
    this.generation++;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const replicator = this.replicator;
    const database = this.database;
    this.replicator = null;
    this.database = null;
    this.owner = null;
    if (replicator) {
      if (this.listenerToken) replicator.removeChangeListener(this.listenerToken);
      this.listenerToken = null;
      await replicator.stop();
    }
    if (database) await database.close();
  }

  async save(document: StoredDocument): Promise<boolean> {
    return this.openDatabase(document.owner).save(document.id, document.properties);
  }

  /** With an owner, only that user's store deletes. */
  async delete(id: string, owner?: string): Promise<boolean> {
    return this.openDatabase(owner).delete(id);
  }

  /** The document's properties; null when there is none or no database is open. */
  async getDocument(id: string): Promise<Properties | null> {
    if (!this.database) return null;
    return this.database.get(id);
  }

  async query(query: DocumentQuery): Promise<Properties[]> {
    return this.openDatabase().query(query);
  }

  /** How many documents the query would list, without reading them. */
  async count(query: DocumentQuery): Promise<number> {
    return this.openDatabase().count(query);
  }

  /** The query's documents in batches of `size`, all from the database open when the first is read. */
  async *batches(query: DocumentQuery, size: number): AsyncGenerator<Properties[]> {
    yield* this.openDatabase().batches(query, size);
  }

  /**
   * A session change closes the database under the requests of the old session: their writes
   * fail here at once rather than land in the store of whoever is signed in now.
   */
  private openDatabase(owner?: string): DocumentDatabase {
    if (!this.database) throw new DocumentStoreClosedException('no document database is open');
    if (owner !== undefined && owner !== this.owner) throw new DocumentStoreClosedException('the document store of the session that made this write is closed');
    return this.database;
  }

  private async connect(): Promise<void> {
    const generation = this.generation;
    const context = await this.deps.getContext();
    if (!complete(context)) return;
    // Nothing to replicate yet: the init that opens the database starts replication itself.
    if (!this.database) return;
    if (!this.sessionHealth.failing) log.d('trying to connect replication');
    const answer = await this.deps.createSession();
    const database = this.database;
    if (generation !== this.generation || !database) return;
    if (typeof answer.sessionId !== 'string' || answer.sessionId === '') throw new Error('Some arbitrary error');
    const session: SyncSession = {
      sessionId: answer.sessionId,
      cookieName: typeof answer.cookieName === 'string' && answer.cookieName ? answer.cookieName : DEFAULT_COOKIE_NAME,
    };
    redactor.addSecret(session.sessionId);
    const replicator = new Replicator({
      database, endpoint: this.endpoint, session, dispatcher: this.deps.dispatcher,
      ...(this.deps.maxBackOffMs !== undefined ? { maxBackOffMs: this.deps.maxBackOffMs } : {}),
      ...(this.deps.heartbeatMs !== undefined ? { heartbeatMs: this.deps.heartbeatMs } : {}),
    });
    this.sessionHealth.succeeded();
    this.replicator = replicator;
    this.lastActivity = null;
    this.listenerToken = replicator.addChangeListener((status) => this.statusChanged(status));
    replicator.start();
  }

  /**
   * Logs where replication goes, not each of its retries: a change of activity while it works,
   * its first failure and its return (its health), nothing in between. A stop is tried again
   * after a while, online.
   */
  private statusChanged(status: ReplicatorStatus): void {
    const health = this.replicationHealth;
    if (status.error !== undefined) health.failed(status.error);
    else if (status.activity === 'idle' || status.activity === 'busy') health.succeeded();
    if (status.activity !== this.lastActivity && !health.failing) log.d(status.activity);
    this.lastActivity = status.activity;
    if (status.activity === 'stopped' && this.deps.isOnline()) this.tryStartReplicationAfter();
  }
}
