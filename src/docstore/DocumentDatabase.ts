import { mkdirSync } from 'node:fs';
import { pouchDB } from './pouch.ts';
import { DocumentStoreClosedException } from '../exceptions/DocumentStoreClosedException.ts';
import { errorText } from '../util/Log.ts';
import { deletionStamp } from './ConflictResolver.ts';
import { databaseFolder } from './DatabaseFolder.ts';
import type { DocumentQuery, Properties } from './DocumentQuery.ts';
import { IndexedStore, propertiesOf, STORE_DEADLINES, type StoreDeadlines } from './IndexedStore.ts';
import type { QueryIndex } from './QueryIndex.ts';
import { StoreRecovery, type DamageReporter } from './StoreRecovery.ts';

export interface DocumentDatabaseOptions {
  /** Gets a report of every damaged store or index found at open. */
  reporter?: DamageReporter;
  /** Kinds ("type") whose conflicting edits are settled by the latest edit. */
  conflictKinds?: readonly string[];
  deadlines?: StoreDeadlines;
}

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
export class DocumentDatabase extends IndexedStore {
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
}

function checkId(id: string): void {
  if (typeof id !== 'string' || id === '') throw new Error('a document needs an id');
  // Ids with a leading underscore are the store's own (design and local documents).
  if (id.startsWith('_')) throw new Error(`reserved document id: ${id}`);
}
