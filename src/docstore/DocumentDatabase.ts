import { mkdirSync } from 'node:fs';
import type PouchDB from 'pouchdb-node';
import { pouchDB } from './pouch.ts';
import { DocumentStoreClosedException } from '../exceptions/DocumentStoreClosedException.ts';
import { DocumentStoreTimeoutException } from '../exceptions/DocumentStoreTimeoutException.ts';
import { errorText, log } from '../util/Log.ts';
import { ConflictResolver, deletionStamp } from './ConflictResolver.ts';
import { databaseFolder } from './DatabaseFolder.ts';
import type { DocumentQuery, Properties } from './DocumentQuery.ts';
import type { QueryIndex, IndexedChange } from './QueryIndex.ts';
import { StoreRecovery, type DamageReporter } from './StoreRecovery.ts';

export interface DocumentDatabaseOptions {
  /** Gets a report of every damaged store or index found at open. */
  reporter?: DamageReporter;
  /** Kinds ("type") whose conflicting edits are settled by the latest edit. */
  conflictKinds?: readonly string[];
  deadlines?: StoreDeadlines;
}

const BATCH = 500;
const SAVE_ATTEMPTS = 8;

/**
 * Runs a write that reads the current revision first, again while it fails with 409: someone
 * (the replicator) wrote in between, so the next attempt takes the newer revision and writes over it.
 */
async function overConflicts<T>(write: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await write();
    } catch (error) {
      if ((error as { status?: number } | undefined)?.status !== 409 || attempt >= SAVE_ATTEMPTS) throw error;
    }
  }
}

/** How long the store may keep a caller: one operation, and a close letting the operations in flight finish. */
export interface StoreDeadlines {
  operationMs: number;
  drainMs: number;
}

export const STORE_DEADLINES: StoreDeadlines = { operationMs: 15_000, drainMs: 5_000 };

interface InFlight {
  fail(error: unknown): void;
}

/** The promise's outcome, or nothing once `ms` have passed. */
async function within(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise.catch(() => {}), new Promise((resolve) => { timer = setTimeout(resolve, ms); })]);
  clearTimeout(timer);
}

/** The properties of a stored document, without the store's own fields (id, revision, ...). */
export function propertiesOf(doc: Record<string, unknown>): Properties {
  const properties: Properties = {};
  for (const [key, value] of Object.entries(doc)) if (!key.startsWith('_')) properties[key] = value;
  return properties;
}

/**
 * Keeps the last good answer of `info()` and gives it when a call fails: the replicator calls
 * it without handling a rejection, which would otherwise end the process.
 */
export function shieldInfo(db: { info: (...args: never[]) => Promise<unknown> }): void {
  const original = db.info.bind(db);
  let last: unknown = null;
  db.info = (...args: unknown[]) => {
    const callback = typeof args[args.length - 1] === 'function' ? args.pop() as (e: unknown, r?: unknown) => void : null;
    const result = original().then((info: unknown) => { last = info; return info; }, (error: unknown) => {
      if (last) return last;
      throw error;
    });
    if (callback) result.then((info: unknown) => callback(null, info), (error: unknown) => callback(error));
    return result;
  };
}

/**
 * One document database: PouchDB over LevelDB is the store of record (and what replicates);
 * a SQLite index beside it answers queries. Local writes reach the index before they return;
 * every other change reaches it from the store's changes feed, from the sequence the index
 * last recorded, so an index that missed changes catches up when the database opens.
 */
export class DocumentDatabase {
  private indexing: Promise<void> = Promise.resolve();
  private catchUpQueued = false;
  private feed: PouchDB.ChangesFeed | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  private readonly inFlight = new Set<InFlight>();
  private drained: (() => void) | null = null;
  /** A background index update failed; the next query retries it first. */
  private failure: unknown = null;
  private readonly resolver: ConflictResolver | null;

  private constructor(readonly name: string, readonly folder: string, readonly pouch: PouchDB.Database, private readonly index: QueryIndex,
    private readonly deadlines: StoreDeadlines, kinds: readonly string[]) {
    this.resolver = kinds.length > 0 ? new ConflictResolver(pouch, new Set(kinds)) : null;
  }

  static async open(parent: string, name: string, options: DocumentDatabaseOptions = {}): Promise<DocumentDatabase> {
    const folder = databaseFolder(parent, name);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const recovery = new StoreRecovery(name, folder, options.reporter ?? null);
    const pouch = await recovery.openStore((store) => {
      const opened = new (pouchDB())(store, { auto_compaction: true });
      shieldInfo(opened);
      return opened;
    });
    let index: QueryIndex | null = null;
    try {
      index = await recovery.openIndex(pouch);
      const database = new DocumentDatabase(name, folder, pouch, index, options.deadlines ?? STORE_DEADLINES, options.conflictKinds ?? []);
      await database.settleEarlierConflicts();
      await database.catchUp();
      database.follow();
      return database;
    } catch (error) {
      index?.close();
      await pouch.close().catch(() => {});
      throw error;
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The document's properties, or null when there is none. */
  async get(id: string): Promise<Properties | null> {
    return this.track('a read', async () => {
      // Conflicts that have reached the store are settled on the way into the index: never read the loser.
      if (this.resolver) await this.catchUp().catch(() => {});
      try {
        return propertiesOf(await this.pouch.get(id));
      } catch (error) {
        if ((error as { status?: number }).status === 404) return null;
        throw error;
      }
    });
  }

  /** Stores the properties under the id, replacing whatever is there (the last write wins). */
  async save(id: string, properties: Properties): Promise<boolean> {
    checkId(id);
    return this.track('a save', () => this.put(id, properties));
  }

  private async put(id: string, properties: Properties): Promise<boolean> {
    const body = propertiesOf(properties);
    await overConflicts(async () => {
      const rev = await this.currentRev(id);
      await this.pouch.put(rev ? { ...body, _id: id, _rev: rev } : { ...body, _id: id });
    });
    await this.catchUp();
    return true;
  }

  /**
   * Deletes the document, with every conflicting version of it; false when there was none. The
   * deletion keeps the document's kind and its time, to be weighed against edits made elsewhere.
   */
  async delete(id: string): Promise<boolean> {
    checkId(id);
    return this.track('a deletion', () => this.remove(id));
  }

  private async remove(id: string): Promise<boolean> {
    const removed = await overConflicts(async () => {
      const current = await this.currentDoc(id);
      if (!current) return false;
      const others = (current._conflicts ?? []).map((rev) => ({ _id: id, _rev: rev, _deleted: true }));
      const [result] = await this.pouch.bulkDocs([{ ...deletionStamp(current), _id: id, _rev: current._rev, _deleted: true }, ...others]);
      // The refusal is a plain object (or nothing): reported as it is, it would name no error.
      if (!result || 'error' in result) {
        const refusal = result ? errorText(result) : 'the store gave no answer';
        throw Object.assign(new Error(`the deletion of ${id} was refused: ${refusal}`), { status: (result as { status?: number } | undefined)?.status });
      }
      return true;
    });
    if (!removed) return false;
    await this.catchUp();
    return true;
  }

  async query(query: DocumentQuery): Promise<Properties[]> {
    return this.track('a query', async () => {
      await this.indexReady();
      return this.index.query(query);
    });
  }

  async count(query: DocumentQuery): Promise<number> {
    return this.track('a count', async () => {
      await this.indexReady();
      return this.index.count(query);
    });
  }

  /**
   * The query's documents a batch at a time, so a long listing never holds more than a batch:
   * which documents and in what order is read once at the start, each batch as it is when read.
   */
  async *batches(query: DocumentQuery, size: number): AsyncGenerator<Properties[]> {
    await this.track('a listing', () => this.indexReady());
    const places = this.index.places(query);
    for (let start = 0; start < places.length; start += size) {
      // A listing outlives no close: its next batch fails instead of reading a closed index.
      if (this.closed) throw new DocumentStoreClosedException(`document database ${this.name} is closed`);
      const rows = this.index.fetch(query, places.slice(start, start + size));
      if (rows.length > 0) yield rows;
    }
  }

  private async indexReady(): Promise<void> {
    // Nothing else would bring a lagging index up to date before the next change; a repeat failure goes to the caller.
    if (this.failure !== null) {
      this.failure = null;
      if (!this.feed) this.follow();
      await this.catchUp();
    }
  }

  /** Resolves once every change the store had when called is in the index. */
  catchUp(): Promise<void> {
    if (this.catchUpQueued) return this.indexing;
    this.catchUpQueued = true;
    // A failed run must not block the ones after it.
    this.indexing = this.indexing.catch(() => {}).then(() => {
      this.catchUpQueued = false;
      return this.applyChanges();
    });
    return this.indexing;
  }

  /**
   * Refuses new operations at once, lets those in flight finish (PouchDB would leave them
   * pending for ever once closed) and fails what is still running at the drain deadline.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.closing = this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.feed?.cancel();
    this.feed = null;
    await this.drain();
    await within(this.indexing, this.deadlines.drainMs);
    this.index.close();
    await within(this.pouch.close(), this.deadlines.drainMs);
  }

  private async drain(): Promise<void> {
    if (this.inFlight.size > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.deadlines.drainMs);
        this.drained = () => { clearTimeout(timer); resolve(); };
      });
      this.drained = null;
    }
    for (const entry of [...this.inFlight]) entry.fail(new DocumentStoreClosedException(`document database ${this.name} closed before the operation finished`));
  }

  /**
   * Every operation is counted while it runs, so a close can wait for it, and has a deadline:
   * a store that stops answering fails its caller instead of holding it (and its queue) for ever.
   */
  private track<T>(what: string, work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new DocumentStoreClosedException(`document database ${this.name} is closed`));
    return new Promise<T>((resolve, reject) => {
      const entry: InFlight = { fail: (error) => settle(() => reject(error)) };
      const { operationMs } = this.deadlines;
      const timer = setTimeout(() => entry.fail(new DocumentStoreTimeoutException(`${what} in document database ${this.name}`, operationMs)), operationMs);
      const settle = (finish: () => void) => {
        if (!this.inFlight.delete(entry)) return;
        clearTimeout(timer);
        finish();
        if (this.inFlight.size === 0) this.drained?.();
      };
      this.inFlight.add(entry);
      work().then((value) => settle(() => resolve(value)), (error: unknown) => settle(() => reject(error)));
    });
  }

  private async applyChanges(): Promise<void> {
    if (this.closed) return;
    let since = this.index.lastSeq();
    for (;;) {
      const answer = await this.pouch.changes({ since, include_docs: true, limit: BATCH, style: 'all_docs' });
      if (this.closed) return;
      if (answer.results.length === 0) return;
      let settled = false;
      const changes: IndexedChange[] = [];
      for (const change of answer.results) {
        let doc = change.deleted ? undefined : change.doc;
        // A document with more than one leaf may hold conflicting edits: settle them before indexing.
        if (this.resolver && change.changes.length > 1 && await this.resolver.tryResolve(change.id)) {
          settled = true;
          doc = (await this.currentDoc(change.id)) ?? undefined;
        }
        changes.push({ id: change.id, deleted: !doc, rev: doc?._rev, properties: doc ? propertiesOf(doc) : undefined });
      }
      if (this.closed) return;
      this.index.apply(changes, answer.last_seq);
      since = answer.last_seq;
      // The deletions that settled a conflict are changes of their own: take them up in this run.
      if (answer.results.length < BATCH && !settled) return;
    }
  }

  /** Replicated changes reach the index as they land in the store. */
  private follow(): void {
    const feed = this.pouch.changes({ since: 'now', live: true });
    feed.on('change', () => {
      this.catchUp().catch((error) => this.backgroundFailed(error));
    });
    feed.on('error', (error: unknown) => {
      // The feed has ended; the next query starts another.
      if (this.feed === feed) this.feed = null;
      this.backgroundFailed(error);
    });
    this.feed = feed;
  }

  /** Once per store: conflicts left by versions that let the store's revision count decide them. */
  private async settleEarlierConflicts(): Promise<void> {
    if (!this.resolver) return;
    const mark = '_local/conflicts-settled';
    if (await this.pouch.get(mark).then(() => true, () => false)) return;
    try {
      for (let since: PouchDB.Sequence = 0; ;) {
        const answer: PouchDB.ChangesResponse = await this.pouch.changes({ since, limit: BATCH, style: 'all_docs' });
        for (const change of answer.results) if (change.changes.length > 1) await this.resolver.tryResolve(change.id);
        if (answer.results.length < BATCH) break;
        since = answer.last_seq;
      }
      await this.pouch.put({ _id: mark });
    } catch (error) {
      // Not a reason to keep the store closed: the next open tries again.
      log.d(`earlier conflicts of ${this.name} not settled: ${errorText(error)}`);
    }
  }

  private backgroundFailed(error: unknown): void {
    if (this.closed) return;
    this.failure = error;
    log.d(`document index update failed: ${errorText(error)}`);
  }

  private async currentRev(id: string): Promise<string | null> {
    return (await this.currentDoc(id))?._rev ?? null;
  }

  /** The current revision, with the other live leaves in `_conflicts`; null when deleted or absent. */
  private async currentDoc(id: string): Promise<(PouchDB.ExistingDocument & { _conflicts?: string[] }) | null> {
    try {
      return await this.pouch.get(id, { conflicts: true });
    } catch (error) {
      if ((error as { status?: number }).status === 404) return null;
      throw error;
    }
  }
}

function checkId(id: string): void {
  if (typeof id !== 'string' || id === '') throw new Error('a document needs an id');
  // Ids with a leading underscore are the store's own (design and local documents).
  if (id.startsWith('_')) throw new Error(`reserved document id: ${id}`);
}
