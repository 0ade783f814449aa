import type PouchDB from 'pouchdb-node';
import { DocumentStoreClosedException } from '../exceptions/DocumentStoreClosedException.ts';
import { DocumentStoreTimeoutException } from '../exceptions/DocumentStoreTimeoutException.ts';
import { errorText, log } from '../util/Log.ts';
import { ConflictResolver } from './ConflictResolver.ts';
import type { Properties } from './DocumentQuery.ts';
import type { IndexedChange } from './IndexTables.ts';
import type { QueryIndex } from './QueryIndex.ts';

const BATCH = 500;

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
 * The store of record and the query index kept in step with it, from the sequence the index last
 * recorded; every operation on them is counted and has a deadline, so a close can wait for it.
 */
export class IndexedStore {
  private indexing: Promise<void> = Promise.resolve();
  private catchUpQueued = false;
  private feed: PouchDB.ChangesFeed | null = null;
  protected closed = false;
  private closing: Promise<void> | null = null;
  private readonly inFlight = new Set<InFlight>();
  private drained: (() => void) | null = null;
  /** A background index update failed; the next query retries it first. */
  private failure: unknown = null;
  protected readonly resolver: ConflictResolver | null;

  protected constructor(readonly name: string, readonly folder: string, readonly pouch: PouchDB.Database, protected readonly index: QueryIndex,
    private readonly deadlines: StoreDeadlines, kinds: readonly string[]) {
    this.resolver = kinds.length > 0 ? new ConflictResolver(pouch, new Set(kinds)) : null;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  protected async indexReady(): Promise<void> {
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
  protected track<T>(what: string, work: () => Promise<T>): Promise<T> {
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
  protected follow(): void {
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
  protected async settleEarlierConflicts(): Promise<void> {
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

  protected async currentRev(id: string): Promise<string | null> {
    return (await this.currentDoc(id))?._rev ?? null;
  }

  /** The current revision, with the other live leaves in `_conflicts`; null when deleted or absent. */
  protected async currentDoc(id: string): Promise<(PouchDB.ExistingDocument & { _conflicts?: string[] }) | null> {
    try {
      return await this.pouch.get(id, { conflicts: true });
    } catch (error) {
      if ((error as { status?: number }).status === 404) return null;
      throw error;
    }
  }
}
