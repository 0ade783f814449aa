import Sqlite from 'better-sqlite3';
import { checkProperty, likePattern, sqlValue, type DocumentQuery, type Properties, type Scalar } from './DocumentQuery.ts';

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
`;

/**
 * The query side of a document database: its current documents as JSON in SQLite, with an
 * expression index per queried property and array elements in a table of their own, plus the
 * store's change sequence the rows reflect.
 */
export class QueryIndex {
  private readonly db: Sqlite.Database;
  private readonly statements = new Map<string, Sqlite.Statement>();
  private readonly indexed = new Set<string>();
  private readonly applyTx: (changes: readonly IndexedChange[], seq: string | number) => void;

  constructor(file: string) {
    this.db = new Sqlite(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    for (const row of this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as Array<{ name: string }>) {
      this.indexed.add(row.name);
    }
    const upsert = this.db.prepare('INSERT INTO documents (id, type, rev, json) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET type = excluded.type, rev = excluded.rev, json = excluded.json');
    const remove = this.db.prepare('DELETE FROM documents WHERE id = ?');
    const clearMembers = this.db.prepare('DELETE FROM memberships WHERE doc_id = ?');
    const addMember = this.db.prepare('INSERT INTO memberships (doc_id, property, value) VALUES (?, ?, ?)');
    const setSeq = this.db.prepare("INSERT INTO index_state (key, value) VALUES ('last_seq', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
    this.applyTx = this.db.transaction((changes: readonly IndexedChange[], seq: string | number) => {
      for (const change of changes) {
        clearMembers.run(change.id);
        if (change.deleted || !change.properties) {
          remove.run(change.id);
          continue;
        }
        const props = change.properties;
        const type = typeof props.type === 'string' ? props.type : null;
        upsert.run(change.id, type, change.rev ?? null, JSON.stringify(props));
        for (const [property, value] of Object.entries(props)) {
          if (!Array.isArray(value)) continue;
          for (const element of new Set(value)) {
            if (typeof element === 'string' || typeof element === 'number' || typeof element === 'boolean') {
              addMember.run(change.id, property, sqlValue(element));
            }
          }
        }
      }
      setSeq.run(JSON.stringify(seq));
    });
  }

  /** The store's sequence up to which the rows are current. */
  lastSeq(): string | number {
    const row = this.db.prepare("SELECT value FROM index_state WHERE key = 'last_seq'").get() as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as string | number) : 0;
  }

  /** Applies changes and records their sequence in one transaction, so a crash loses neither alone. */
  apply(changes: readonly IndexedChange[], seq: string | number): void {
    this.applyTx(changes, seq);
  }

  query(query: DocumentQuery): Properties[] {
    const sql: string[] = ['SELECT json FROM documents WHERE type = ?'];
    const params: Array<string | number> = [String(query.type)];
    for (const condition of query.where ?? []) {
      const property = checkProperty(condition.property);
      if ('equals' in condition) {
        this.ensureIndex(property);
        sql.push(`AND ${extract(property)} = ?`);
        params.push(sqlValue(condition.equals));
        // json_extract gives 1 for true as for the number 1; the JSON type tells them apart.
        if (typeof condition.equals !== 'string') {
          sql.push(`AND json_type(json, '$.${property}') ${typeof condition.equals === 'boolean' ? '= ?' : "IN ('integer', 'real')"}`);
          if (typeof condition.equals === 'boolean') params.push(condition.equals ? 'true' : 'false');
        }
      } else if ('like' in condition) {
        sql.push(`AND ${extract(property)} LIKE ? ESCAPE '\\'`);
        params.push(likePattern(condition.like));
      } else if ('in' in condition) {
        const values = [...condition.in];
        if (values.length === 0) return [];
        this.ensureIndex(property);
        sql.push(`AND ${extract(property)} IN (${values.map(() => '?').join(', ')})`);
        params.push(...values.map((v: Scalar) => sqlValue(v)));
      } else if ('contains' in condition) {
        sql.push('AND id IN (SELECT doc_id FROM memberships WHERE property = ? AND value = ?)');
        params.push(property, sqlValue(condition.contains));
      } else {
        throw new Error(`unknown condition on ${property}`);
      }
    }
    if (query.orderBy) {
      const property = checkProperty(query.orderBy.property);
      this.ensureIndex(property);
      sql.push(`ORDER BY ${extract(property)} ${query.orderBy.descending ? 'DESC' : 'ASC'}, id`);
    }
    if (query.limit !== undefined || query.offset !== undefined) {
      sql.push('LIMIT ? OFFSET ?');
      params.push(count(query.limit, -1), count(query.offset, 0));
    }
    const rows = this.statement(sql.join(' ')).all(...params) as Array<{ json: string }>;
    return rows.map((row) => JSON.parse(row.json) as Properties);
  }

  close(): void {
    this.db.close();
  }

  private statement(sql: string): Sqlite.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private ensureIndex(property: string): void {
    const name = `documents_by_${property.replace(/\./g, '__')}`;
    if (this.indexed.has(name)) return;
    this.db.exec(`CREATE INDEX IF NOT EXISTS "${name}" ON documents (type, ${extract(property)})`);
    this.indexed.add(name);
  }
}

function extract(property: string): string {
  return `json_extract(json, '$.${property}')`;
}

function count(value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`not a count: ${value}`);
  return value;
}
