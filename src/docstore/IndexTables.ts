import Sqlite from 'better-sqlite3';
import type { Properties } from './DocumentQuery.ts';

/** One change of the store of record, as the index takes it up. */
export interface IndexedChange {
  id: string;
  deleted: boolean;
  rev?: string;
  properties?: Properties;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (id TEXT PRIMARY KEY, type TEXT, rev TEXT, json TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS documents_type ON documents (type);
CREATE TABLE IF NOT EXISTS memberships (doc_id TEXT NOT NULL, property TEXT NOT NULL, value);
CREATE INDEX IF NOT EXISTS memberships_lookup ON memberships (property, value, doc_id);
CREATE INDEX IF NOT EXISTS memberships_doc ON memberships (doc_id);
CREATE TABLE IF NOT EXISTS index_state (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE IF NOT EXISTS text_indexes (property TEXT PRIMARY KEY, name TEXT NOT NULL);
`;

interface TextIndex { property: string; remove: Sqlite.Statement; add: Sqlite.Statement }

/**
 * How membership rows are written: each element as its JSON text (so true and 1 stay apart), under
 * every dotted path to an array. An index written another way is rebuilt from its documents.
 */
const MEMBERSHIP_FORMAT = '2';
const KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The tables of a query index and their upkeep: the schema, the expression and trigram indexes
 * queries ask for, and the changes of the store taken up with the sequence they reach.
 */
export class IndexTables {
  protected readonly db: Sqlite.Database;
  private readonly indexed = new Set<string>();
  /** Trigram tables of the properties queried with LIKE, keyed by document rowid. */
  private readonly textIndexes = new Map<string, TextIndex>();
  private readonly applyTx: (changes: readonly IndexedChange[], seq: string | number) => void;

  constructor(file: string) {
    this.db = new Sqlite(file);
    try {
      this.db.pragma('journal_mode = WAL');
      // A torn or overwritten file can open and still fail on the first page it reads.
      const check = this.db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`index check failed: ${String(check).split('\n')[0]}`);
      this.applyTx = this.prepare();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** Schema, known indexes and the write transaction; fails on a file that holds some other schema. */
  private prepare(): (changes: readonly IndexedChange[], seq: string | number) => void {
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    for (const row of this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as Array<{ name: string }>) {
      this.indexed.add(row.name);
    }
    for (const row of this.db.prepare('SELECT property, name FROM text_indexes').all() as Array<{ property: string; name: string }>) {
      this.textIndexes.set(row.property, this.textIndex(row.property, row.name));
    }
    const rowidOf = this.db.prepare('SELECT rowid FROM documents WHERE id = ?').pluck();
    const upsert = this.db.prepare('INSERT INTO documents (id, type, rev, json) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET type = excluded.type, rev = excluded.rev, json = excluded.json');
    const remove = this.db.prepare('DELETE FROM documents WHERE id = ?');
    const clearMembers = this.db.prepare('DELETE FROM memberships WHERE doc_id = ?');
    const addMember = this.db.prepare('INSERT INTO memberships (doc_id, property, value) VALUES (?, ?, ?)');
    this.rebuildMemberships(addMember);
    const setSeq = this.db.prepare("INSERT INTO index_state (key, value) VALUES ('last_seq', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
    return this.db.transaction((changes: readonly IndexedChange[], seq: string | number) => {
      for (const change of changes) {
        clearMembers.run(change.id);
        const previous = rowidOf.get(change.id) as number | undefined;
        if (previous !== undefined) for (const text of this.textIndexes.values()) text.remove.run(previous);
        if (change.deleted || !change.properties) {
          remove.run(change.id);
          continue;
        }
        const props = change.properties;
        const type = typeof props.type === 'string' ? props.type : null;
        upsert.run(change.id, type, change.rev ?? null, JSON.stringify(props));
        if (this.textIndexes.size > 0) {
          const rowid = rowidOf.get(change.id) as number;
          for (const text of this.textIndexes.values()) {
            const value = valueAt(props, text.property);
            if (typeof value === 'string') text.add.run(rowid, value);
          }
        }
        for (const [property, value] of memberships(props)) addMember.run(change.id, property, value);
      }
      setSeq.run(JSON.stringify(seq));
    });
  }

  /** The store's sequence up to which the rows are current. */
  lastSeq(): string | number {
    const row = this.db.prepare("SELECT value FROM index_state WHERE key = 'last_seq'").get() as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as string | number) : 0;
  }

  /**
   * Why the rows cannot stand for the store (made by another store, or ahead of its sequence),
   * or null; an index that never met a store takes this one's id.
   */
  disagreement(storeId: string, storeSeq: string | number): string | null {
    const state = this.db.prepare("SELECT value FROM index_state WHERE key = 'store_id'").pluck();
    const known = state.get() as string | undefined;
    if (known !== undefined && known !== JSON.stringify(storeId)) return 'was built from another store';
    const seq = this.lastSeq();
    if (Number(seq) > Number(storeSeq)) return `is ahead of the store (sequence ${seq}, the store's ${storeSeq})`;
    if (known === undefined) this.db.prepare("INSERT INTO index_state (key, value) VALUES ('store_id', ?)").run(JSON.stringify(storeId));
    return null;
  }

  /** Applies changes and records their sequence in one transaction, so a crash loses neither alone. */
  apply(changes: readonly IndexedChange[], seq: string | number): void {
    this.applyTx(changes, seq);
  }

  close(): void {
    this.db.close();
  }

  private rebuildMemberships(addMember: Sqlite.Statement): void {
    const format = this.db.prepare("SELECT value FROM index_state WHERE key = 'membership_format'").pluck().get();
    if (format === MEMBERSHIP_FORMAT) return;
    this.db.transaction(() => {
      this.db.exec('DELETE FROM memberships');
      // In pages: the connection cannot write while a statement is still reading.
      const page = this.db.prepare('SELECT rowid, id, json FROM documents WHERE rowid > ? ORDER BY rowid LIMIT 500');
      for (let after = 0; ;) {
        const rows = page.all(after) as Array<{ rowid: number; id: string; json: string }>;
        if (rows.length === 0) break;
        for (const row of rows) {
          for (const [property, value] of memberships(JSON.parse(row.json) as Properties)) addMember.run(row.id, property, value);
        }
        after = rows[rows.length - 1]!.rowid;
      }
      this.db.prepare("INSERT INTO index_state (key, value) VALUES ('membership_format', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(MEMBERSHIP_FORMAT);
    })();
  }

  private textIndex(property: string, name: string): TextIndex {
    return {
      property,
      remove: this.db.prepare(`DELETE FROM "${name}" WHERE rowid = ?`),
      add: this.db.prepare(`INSERT INTO "${name}" (rowid, value) VALUES (?, ?)`),
    };
  }

  /** A trigram table for LIKE "%text%" on the property, filled from the current documents. */
  protected ensureTextIndex(property: string): string {
    // Quoted with the property as it is: "a.b" and "a__b" must not share a table.
    const name = `text_by_${property}`;
    if (this.textIndexes.has(property)) return name;
    this.db.transaction(() => {
      this.db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS "${name}" USING fts5(value, tokenize = 'trigram')`);
      this.db.prepare(`INSERT INTO "${name}" (rowid, value) SELECT rowid, ${extract(property)} FROM documents WHERE json_type(json, '$.${property}') = 'text'`).run();
      this.db.prepare('INSERT INTO text_indexes (property, name) VALUES (?, ?)').run(property, name);
    })();
    this.textIndexes.set(property, this.textIndex(property, name));
    return name;
  }

  protected ensureIndex(property: string): void {
    const name = `documents_by_${property}`;
    if (this.indexed.has(name)) return;
    this.db.exec(`CREATE INDEX IF NOT EXISTS "${name}" ON documents (type, ${extract(property)})`);
    this.indexed.add(name);
  }
}

/**
 * Every (dotted path, element) pair of the document's arrays, nested objects included, once per
 * distinct element. Keys that no query can name are passed over, as are arrays inside arrays.
 */
function memberships(props: Properties): Array<[string, string]> {
  const rows: Array<[string, string]> = [];
  const pending: Array<[string, Record<string, unknown>]> = [['', props]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [prefix, object] = next;
    for (const [key, value] of Object.entries(object)) {
      if (!KEY.test(key)) continue;
      const property = prefix ? `${prefix}.${key}` : key;
      if (Array.isArray(value)) {
        const seen = new Set<string>();
        for (const element of value) {
          if (typeof element !== 'string' && typeof element !== 'boolean' && !(typeof element === 'number' && Number.isFinite(element))) continue;
          const text = JSON.stringify(element);
          if (!seen.has(text)) rows.push([property, text]);
          seen.add(text);
        }
      } else if (value !== null && typeof value === 'object') {
        pending.push([property, value as Record<string, unknown>]);
      }
    }
  }
  return rows;
}

function valueAt(props: Properties, property: string): unknown {
  let value: unknown = props;
  for (const key of property.split('.')) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

export function extract(property: string): string {
  return `json_extract(json, '$.${property}')`;
}
