import BetterSqlite3 from 'better-sqlite3';
import { closeSync, openSync, rmSync } from 'node:fs';
import path from 'node:path';
import { StartupRefusedException } from '../exceptions/StartupRefusedException.ts';

/** Another running app holds the documents folder. */
export class DocumentsFolderInUseException extends StartupRefusedException {
  constructor(folder: string) {
    super(`${folder} is in use by another running Quira: close that one first, or choose another documents folder (--data DIR)`, 'DOCUMENTS_FOLDER_IN_USE');
  }
}

const DAMAGED = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/**
 * One app per documents folder: an exclusive SQLite lock on "quira.lock", held for the process's
 * life. The system drops it when the process ends, however it ends (SIGKILL too), so a lock left
 * by a killed app never blocks the next one, and two starts at once cannot both win.
 */
export class DocumentsFolderLock {
  static readonly FILE_NAME = 'quira.lock';

  /** The connection is the lock: kept open, and so locked, until the process ends. */
  private constructor(readonly connection: BetterSqlite3.Database) {}

  static acquire(folder: string): DocumentsFolderLock {
    const file = path.join(folder, DocumentsFolderLock.FILE_NAME);
    try {
      return new DocumentsFolderLock(DocumentsFolderLock.lock(file));
    } catch (error) {
      if (!DAMAGED.has((error as { code?: string }).code ?? '')) throw DocumentsFolderLock.refusal(error, folder);
    }
    // The file holds nothing but the lock, and a holder would have kept it a database: start it afresh.
    rmSync(file, { force: true });
    try {
      return new DocumentsFolderLock(DocumentsFolderLock.lock(file));
    } catch (error) {
      throw DocumentsFolderLock.refusal(error, folder);
    }
  }

  private static lock(file: string): BetterSqlite3.Database {
    closeSync(openSync(file, 'a', 0o600));
    // No busy wait: a folder in use is said at once.
    const connection = new BetterSqlite3(file, { timeout: 0 });
    try {
      // No journal file beside it; the exclusive mode keeps the lock after the transaction ends.
      connection.pragma('journal_mode = MEMORY');
      connection.pragma('locking_mode = EXCLUSIVE');
      connection.exec('BEGIN EXCLUSIVE; COMMIT');
      return connection;
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  private static refusal(error: unknown, folder: string): unknown {
    const code = (error as { code?: string }).code;
    return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' ? new DocumentsFolderInUseException(folder) : error;
  }
}
