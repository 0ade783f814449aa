import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type PouchDB from 'pouchdb-node';
import { loadPouchDB } from './pouch.ts';
import { errorText, log } from '../util/Log.ts';
import { databaseFolder } from './DatabaseFolder.ts';
import type { DocumentQuery, Properties } from './DocumentQuery.ts';
import { QueryIndex, type IndexedChange } from './QueryIndex.ts';

const BATCH = 500;
const SAVE_ATTEMPTS = 8;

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
  /** A background index update failed; the next query retries it first. */
  private failure: unknown = null;

  private constructor(readonly name: string, readonly folder: string, readonly pouch: PouchDB.Database, private readonly index: QueryIndex) {}

  static async open(parent: string, name: string): Promise<DocumentDatabase> {
    const folder = databaseFolder(parent, name);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const PouchDBStore = await loadPouchDB();
    const pouch = new PouchDBStore(path.join(folder, 'store'), { auto_compaction: true });
    shieldInfo(pouch);
    let index: QueryIndex | null = null;
    try {
      await pouch.info();
      index = new QueryIndex(path.join(folder, 'index.sqlite'));
      const database = new DocumentDatabase(name, folder, pouch, index);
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
    this.ensureOpen();
    try {
      return propertiesOf(await this.pouch.get(id));
    } catch (error) {
      if ((error as { status?: number }).status === 404) return null;
      throw error;
    }
  }

  /** Stores the properties under the id, replacing whatever is there (the last write wins). */
  async save(id: string, properties: Properties): Promise<boolean> {
    this.ensureOpen();
    checkId(id);
    const body = propertiesOf(properties);
    for (let attempt = 1; ; attempt++) {
      const rev = await this.currentRev(id);
      try {
        await this.pouch.put(rev ? { ...body, _id: id, _rev: rev } : { ...body, _id: id });
        break;
      } catch (error) {
        // Someone (the replicator) wrote in between: take the newer revision and write over it.
        if ((error as { status?: number }).status !== 409 || attempt >= SAVE_ATTEMPTS) throw error;
      }
    }
    await this.catchUp();
    return true;
  }

  /** Deletes the document; false when there was none. */
  async delete(id: string): Promise<boolean> {
    this.ensureOpen();
    checkId(id);
    for (let attempt = 1; ; attempt++) {
      const rev = await this.currentRev(id);
      if (!rev) return false;
      try {
        await this.pouch.remove(id, rev);
        break;
      } catch (error) {
        if ((error as { status?: number }).status !== 409 || attempt >= SAVE_ATTEMPTS) throw error;
      }
    }
    await this.catchUp();
    return true;
  }

  async query(query: DocumentQuery): Promise<Properties[]> {
    await this.indexReady();
    return this.index.query(query);
  }

  /**
   * The query's documents a batch at a time, so a long listing never holds more than a batch:
   * which documents and in what order is read once at the start, each batch as it is when read.
   */
  async *batches(query: DocumentQuery, size: number): AsyncGenerator<Properties[]> {
    await this.indexReady();
    const places = this.index.places(query);
    for (let start = 0; start < places.length; start += size) {
      this.ensureOpen();
      const rows = this.index.fetch(query, places.slice(start, start + size));
      if (rows.length > 0) yield rows;
    }
  }

  private async indexReady(): Promise<void> {
    this.ensureOpen();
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

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.feed?.cancel();
    this.feed = null;
    await this.indexing.catch(() => {});
    this.index.close();
    await this.pouch.close();
  }

  private async applyChanges(): Promise<void> {
    if (this.closed) return;
    let since = this.index.lastSeq();
    for (;;) {
      const answer = await this.pouch.changes({ since, include_docs: true, limit: BATCH });
      if (this.closed) return;
      if (answer.results.length === 0) return;
      const changes: IndexedChange[] = answer.results.map((change) => ({
        id: change.id,
        deleted: Boolean(change.deleted),
        rev: change.doc?._rev,
        properties: change.deleted || !change.doc ? undefined : propertiesOf(change.doc),
      }));
      this.index.apply(changes, answer.last_seq);
      since = answer.last_seq;
      if (answer.results.length < BATCH) return;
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

  private backgroundFailed(error: unknown): void {
    if (this.closed) return;
    this.failure = error;
    log.d(`document index update failed: ${errorText(error)}`);
  }

  private async currentRev(id: string): Promise<string | null> {
    try {
      return (await this.pouch.get(id))._rev;
    } catch (error) {
      if ((error as { status?: number }).status === 404) return null;
      throw error;
    }
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error(`document database ${this.name} is closed`);
  }
}

function checkId(id: string): void {
  if (typeof id !== 'string' || id === '') throw new Error('a document needs an id');
  // Ids with a leading underscore are the store's own (design and local documents).
  if (id.startsWith('_')) throw new Error(`reserved document id: ${id}`);
}
