/*
 * Keeps user-file actions as table rows keyed by id, written by a save that inserts or updates. An
 * action gets its id at its first save. A caller that reads an action and removes it later can
 * make the removal depend on the row still holding the same date and md5.
 */
import type { Database } from '../database/Database.ts';
import type { DatabaseHelper } from '../database/DatabaseHelper.ts';
import { PKIT_MODULE, UserFileAction } from '../models/UserFileAction.ts';
import { PrimaryKeyGenerator } from '../util/PrimaryKeyGenerator.ts';

/** The user-file actions not yet uploaded. */
export class UserFileActionRepository {
  static readonly TABLE = 'user_file_action';

  constructor(private readonly helper: DatabaseHelper) {}

  private get db(): Promise<Database> {
    return this.helper.database;
  }

  async save(action: UserFileAction): Promise<UserFileAction> {
    // The id is set on the caller's own object, so saving that object again updates its row
    // instead of adding another.
    action.id ??= PrimaryKeyGenerator.generateNewPrimeryKey();
    const db = await this.db;
    if (await this.findById(action.id)) db.update(UserFileActionRepository.TABLE, action.toMap(), 'id = ?', [action.id]);
    else db.insert(UserFileActionRepository.TABLE, action.toMap());
    return action;
  }

  async findById(id: string): Promise<UserFileAction | null> {
    const row = (await this.db).query(UserFileActionRepository.TABLE, { where: 'id = ?', args: [id], limit: 1 })[0];
    return row ? UserFileAction.fromMap(row) : null;
  }

  async findByUserId(userId: string): Promise<UserFileAction[]> {
    return (await this.db).query(UserFileActionRepository.TABLE, { where: 'userId = ?', args: [userId], orderBy: 'rowid' }).map(UserFileAction.fromMap);
  }

  /**
   * The module is fixed to `PKIT_MODULE`; a row with the same path under another module is not
   * found.
   */
  async findByUserIdAndModuleAndPath(userId: string, filePath: string): Promise<UserFileAction | null> {
    const row = (await this.db).query(UserFileActionRepository.TABLE, {
      where: 'userId = ? and module = ? and path = ?', args: [userId, PKIT_MODULE, filePath], limit: 1,
    })[0];
    return row ? UserFileAction.fromMap(row) : null;
  }

  async delete(action: UserFileAction): Promise<void> {
    // A missing id is bound as null, and `id = null` holds for no row in SQL, so nothing is
    // deleted.
    (await this.db).delete(UserFileActionRepository.TABLE, 'id = ?', [action.id ?? null]);
  }

  /** Deletes the row only while it is still the save that was read: a later save of the file stays. */
  async deleteIfUnchanged(action: UserFileAction): Promise<void> {
    // SQLite's `is` treats two nulls as equal, so an action stored without a date or md5 still
    // matches its own row; with `=` it would never be deleted.
    (await this.db).delete(UserFileActionRepository.TABLE, 'id = ? and date is ? and md5 is ?', [action.id ?? null, action.date ?? null, action.md5 ?? null]);
  }
}
