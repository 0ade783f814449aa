import type Sqlite from 'better-sqlite3';
import { checkProperty, likePattern, sqlValue, type DocumentQuery, type Properties, type Scalar } from './DocumentQuery.ts';
import { extract, IndexTables } from './IndexTables.ts';

/**
 * The query side of a document database: its current documents as JSON in SQLite, with an
 * expression index per queried property and array elements in a table of their own, plus the
 * store's change sequence the rows reflect.
 */
export class QueryIndex extends IndexTables {
  private readonly statements = new Map<string, Sqlite.Statement>();

  query(query: DocumentQuery): Properties[] {
    const sql = this.select(query, 'json');
    if (sql === null) return [];
    const rows = this.statement(sql.text).all(...sql.params) as Array<{ json: string }>;
    return rows.map((row) => JSON.parse(row.json) as Properties);
  }

  /** How many documents meet the query's type and conditions, whatever its order and paging. */
  count(query: DocumentQuery): number {
    const sql = this.select({ type: query.type, ...(query.where ? { where: query.where } : {}) }, 'COUNT(*)');
    return sql === null ? 0 : (this.statement(sql.text).pluck().get(...sql.params) as number);
  }

  /** Where the query's documents are, in answer order: a list of row ids, far smaller than the documents. */
  places(query: DocumentQuery): number[] {
    const sql = this.select(query, 'rowid');
    return sql === null ? [] : (this.statement(sql.text).pluck().all(...sql.params) as number[]);
  }

  /**
   * The documents at those places, in the given order, that still match the query: one changed
   * since the places were read comes as it is now, one removed or changed out of the query not at all.
   */
  fetch(query: DocumentQuery, places: readonly number[]): Properties[] {
    // Looked up by row id alone (NOT INDEXED still allows that): an index on a condition would scan all the query's rows per batch.
    const sql = this.select({ type: query.type, ...(query.where ? { where: query.where } : {}) }, 'rowid, json', {
      table: 'documents NOT INDEXED', extra: 'AND rowid IN (SELECT value FROM json_each(?))',
    });
    if (sql === null || places.length === 0) return [];
    const rows = this.statement(sql.text).all(...sql.params, JSON.stringify(places)) as Array<{ rowid: number; json: string }>;
    const byPlace = new Map(rows.map((row) => [row.rowid, row.json]));
    const found: Properties[] = [];
    for (const place of places) {
      const json = byPlace.get(place);
      if (json !== undefined) found.push(JSON.parse(json) as Properties);
    }
    return found;
  }

  /** The SELECT of the query's columns; null when no document can match (an empty IN). */
  private select(query: DocumentQuery, columns: string, options: { table?: string; extra?: string } = {}): { text: string; params: Array<string | number> } | null {
    const where: string[] = [];
    const params: Array<string | number> = [String(query.type)];
    // A membership or trigram lookup is the selective part: let it drive instead of the type index.
    let driven = false;
    for (const condition of query.where ?? []) {
      const property = checkProperty(condition.property);
      if ('equals' in condition) {
        this.ensureIndex(property);
        where.push(`AND ${extract(property)} = ?`);
        params.push(sqlValue(condition.equals));
        // json_extract gives 1 for true as for the number 1; the JSON type tells them apart.
        if (typeof condition.equals !== 'string') {
          where.push(`AND json_type(json, '$.${property}') ${typeof condition.equals === 'boolean' ? '= ?' : "IN ('integer', 'real')"}`);
          if (typeof condition.equals === 'boolean') params.push(condition.equals ? 'true' : 'false');
        }
      } else if ('like' in condition) {
        const text = String(condition.like);
        if (/[\\%_]/.test(text)) {
          // The trigram index cannot take an ESCAPE clause; such patterns scan.
          where.push(`AND ${extract(property)} LIKE ? ESCAPE '\\'`);
          params.push(likePattern(text));
        } else {
          where.push(`AND rowid IN (SELECT rowid FROM "${this.ensureTextIndex(property)}" WHERE value LIKE ?)`);
          params.push(`%${text}%`);
          driven = true;
        }
      } else if ('in' in condition) {
        const values = [...condition.in];
        if (values.length === 0) return null;
        this.ensureIndex(property);
        where.push(`AND ${extract(property)} IN (${values.map(() => '?').join(', ')})`);
        params.push(...values.map((v: Scalar) => sqlValue(v)));
      } else if ('contains' in condition) {
        where.push('AND id IN (SELECT doc_id FROM memberships WHERE property = ? AND value = ?)');
        params.push(property, memberValue(condition.contains));
        driven = true;
      } else {
        throw new Error(`unknown condition on ${property}`);
      }
    }
    const sql = [`SELECT ${columns} FROM ${options.table ?? 'documents'} WHERE ${driven ? '+type' : 'type'} = ?`, ...where];
    if (options.extra) sql.push(options.extra);
    if (query.orderBy) {
      const property = checkProperty(query.orderBy.property);
      this.ensureIndex(property);
      sql.push(`ORDER BY ${extract(property)} ${query.orderBy.descending ? 'DESC' : 'ASC'}, id`);
    }
    if (query.limit !== undefined || query.offset !== undefined) {
      sql.push('LIMIT ? OFFSET ?');
      params.push(count(query.limit, -1), count(query.offset, 0));
    }
    return { text: sql.join(' '), params };
  }

  private statement(sql: string): Sqlite.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** The element as a membership row holds it; the text "5", the number 5 and true all differ. */
function memberValue(element: Scalar): string {
  sqlValue(element);
  return JSON.stringify(element);
}

function count(value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`not a count: ${value}`);
  return value;
}
