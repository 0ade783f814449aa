import type BetterSqlite3 from 'better-sqlite3';

export type Row = Record<string, unknown>;
export type SqlValue = string | number | bigint | Buffer | null;

const STATEMENT_CACHE_SIZE = 256;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not an SQL identifier: ${name}`);
  return name;
}

function bind(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' || Buffer.isBuffer(value)) return value;
  return JSON.stringify(value);
}

/**
 * The operations repositories use. Values always travel as `?` arguments; table and column
 * names come from code and are checked to be plain identifiers.
 */
export class Database {
  // Preparing costs about as much as running a small query, and repositories ask the same few
  // dozen statements again and again. Counts run in raw mode, which is a property of the statement.
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly rawStatements = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly connection: BetterSqlite3.Database) {}

  private statement(sql: string, raw = false): BetterSqlite3.Statement {
    const cache = raw ? this.rawStatements : this.statements;
    let statement = cache.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      if (raw) statement.raw();
      // SQL with values in it (never built here, but a caller could) must not grow the cache without bound.
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(sql, statement);
    }
    return statement;
  }

  query(table: string, options: { where?: string; args?: unknown[]; orderBy?: string; limit?: number } = {}): Row[] {
    let sql = `SELECT * FROM ${identifier(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    if (options.limit !== undefined) sql += ` LIMIT ${Math.trunc(options.limit)}`;
    return this.statement(sql).all(...(options.args ?? []).map(bind)) as Row[];
  }

  rawQuery(sql: string, args: unknown[] = []): Row[] {
    return this.statement(sql).all(...args.map(bind)) as Row[];
  }

  /** The first integer of the first row; 0 when there is none. */
  count(sql: string, args: unknown[] = []): number {
    const row = this.statement(sql, true).get(...args.map(bind)) as unknown[] | undefined;
    const value = row?.[0];
    return typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0;
  }

  insert(table: string, values: Row): number {
    const columns = Object.keys(values).map(identifier);
    const sql = `INSERT INTO ${identifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return this.statement(sql).run(...columns.map((c) => bind(values[c]))).changes;
  }

  update(table: string, values: Row, where: string, args: unknown[] = []): number {
    const columns = Object.keys(values).map(identifier);
    const sql = `UPDATE ${identifier(table)} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`;
    return this.statement(sql).run(...columns.map((c) => bind(values[c])), ...args.map(bind)).changes;
  }

  delete(table: string, where?: string, args: unknown[] = []): number {
    const sql = `DELETE FROM ${identifier(table)}` + (where ? ` WHERE ${where}` : '');
    return this.statement(sql).run(...args.map(bind)).changes;
  }
}
