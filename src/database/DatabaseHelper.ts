import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import { Database } from './Database.ts';
import { SCHEMA_STEPS, SCHEMA_VERSION } from './schema.ts';

export class NewerDatabaseException extends Error {
  constructor(file: string, version: number) {
    super(`${file} was written by a newer build of the app (schema version ${version}; this build knows up to ${SCHEMA_VERSION}). ` +
      'Update the app to open it.');
    this.name = 'NewerDatabaseException';
  }
}

/** Opens database.db once, creating or upgrading its schema, and hands the connection to every repository. */
export class DatabaseHelper {
  static readonly FILE_NAME = 'database.db';
  private opening: Promise<Database> | undefined;
  /** Statements run by the last opening; tests read it to see what an opening did. */
  executed: number[] = [];

  constructor(private readonly documentsFolder: string, private readonly steps: ReadonlyMap<number, string> = SCHEMA_STEPS) {}

  get database(): Promise<Database> {
    if (!this.opening) {
      this.opening = this.initializeDatabase();
      // A failed opening is tried again on the next call.
      this.opening.catch(() => { this.opening = undefined; });
    }
    return this.opening;
  }

  async initializeDatabase(): Promise<Database> {
    const file = path.join(this.documentsFolder, DatabaseHelper.FILE_NAME);
    const connection = new BetterSqlite3(file);
    try {
      this.migrate(connection, file);
    } catch (error) {
      connection.close();
      throw error;
    }
    return new Database(connection);
  }

  private migrate(connection: BetterSqlite3.Database, file: string): void {
    const version = this.steps.size;
    const stored = connection.pragma('user_version', { simple: true }) as number;
    this.executed = [];
    if (stored === version) return;
    if (stored > version) throw new NewerDatabaseException(file, stored);
    connection.exec('BEGIN EXCLUSIVE');
    try {
      // Re-read inside the lock: another process may have upgraded the file meanwhile.
      const current = connection.pragma('user_version', { simple: true }) as number;
      for (let step = current + 1; step <= version; step++) {
        connection.exec(this.steps.get(step)!);
        this.executed.push(step);
      }
      connection.pragma(`user_version = ${version}`);
      connection.exec('COMMIT');
    } catch (error) {
      connection.exec('ROLLBACK');
      this.executed = [];
      throw error;
    }
  }
}
