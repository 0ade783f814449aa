import BetterSqlite3 from 'better-sqlite3';
import { accessSync, closeSync, constants, openSync, statSync } from 'node:fs';
import path from 'node:path';
import { StartupRefusedException } from '../exceptions/StartupRefusedException.ts';
import { Database } from './Database.ts';
import { SCHEMA_STEPS, SCHEMA_VERSION } from './schema.ts';

export class NewerDatabaseException extends StartupRefusedException {
  constructor(file: string, version: number) {
    super(`${file} was written by a newer build of the app (schema version ${version}; this build knows up to ${SCHEMA_VERSION}). ` +
      'Update the app to open it.', 'NEWER_DATABASE');
  }
}

/** database.db cannot be used as it is; the file is left untouched and the message says where it is. */
export class DatabaseFileException extends StartupRefusedException {
  constructor(message: string) {
    super(message, 'DATABASE_FILE');
  }

  static damaged(file: string, reason: string): DatabaseFileException {
    return new DatabaseFileException(`${file} cannot be read as the app's database (${reason}). ` +
      'It was left as it is: move it elsewhere to start with an empty store, or put back a good copy.');
  }
}

const DAMAGED = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

function isDamage(error: unknown): error is Error {
  return error instanceof Error && DAMAGED.has((error as { code?: string }).code ?? '');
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

  get file(): string {
    return path.join(this.documentsFolder, DatabaseHelper.FILE_NAME);
  }

  /**
   * Refuses a database.db that could never be opened, before start-up writes anything: it is only
   * read here, so a damaged file stays exactly as it was. A missing file is fine (it is created later).
   */
  check(): void {
    const file = this.file;
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat) return;
    if (!stat.isFile()) throw DatabaseFileException.damaged(file, 'it is not a file');
    try {
      accessSync(file, constants.R_OK | constants.W_OK);
    } catch (error) {
      throw new DatabaseFileException(`${file} is not writable (${(error as NodeJS.ErrnoException).code}): make it writable for this user.`);
    }
    let connection: BetterSqlite3.Database | undefined;
    try {
      connection = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      const stored = connection.pragma('user_version', { simple: true }) as number;
      connection.prepare('SELECT count(*) FROM sqlite_master').get();
      if (stored > this.steps.size) throw new NewerDatabaseException(file, stored);
    } catch (error) {
      if (isDamage(error)) throw DatabaseFileException.damaged(file, error.message);
      if (error instanceof NewerDatabaseException) throw error;
      // Anything else (a journal to roll back, a lock) is for the real opening to settle.
    } finally {
      connection?.close();
    }
  }

  async initializeDatabase(): Promise<Database> {
    const file = this.file;
    // SQLite gives its journal files the database file's mode, so 0600 here covers them too.
    closeSync(openSync(file, 'a', 0o600));
    const connection = new BetterSqlite3(file);
    try {
      this.migrate(connection, file);
    } catch (error) {
      connection.close();
      throw isDamage(error) ? DatabaseFileException.damaged(file, error.message) : error;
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
