/*
 * Stores one row per user id and reads it back; a save looks the user up first to choose between
 * update and insert.
 */
import type { DatabaseHelper } from '../database/DatabaseHelper.ts';
import { UserFileActionSync } from '../models/UserFileActionSync.ts';

/** One download cursor per user; kept across sign-outs. */
export class UserFileActionSyncRepository {
  static readonly TABLE = 'user_file_action_sync';

  constructor(private readonly helper: DatabaseHelper) {}

  async findByUserId(userId: string): Promise<UserFileActionSync | null> {
    const row = (await this.helper.database).query(UserFileActionSyncRepository.TABLE, { where: 'userId = ?', args: [userId], limit: 1 })[0];
    return row ? UserFileActionSync.fromMap(row) : null;
  }

  async save(sync: UserFileActionSync): Promise<void> {
    // Without a user id there is no key to find the row by, so nothing is written and no error is
    // raised.
    if (!sync.userId) return;
    const db = await this.helper.database;
    if (await this.findByUserId(sync.userId)) db.update(UserFileActionSyncRepository.TABLE, sync.toMap(), 'userId = ?', [sync.userId]);
    else db.insert(UserFileActionSyncRepository.TABLE, sync.toMap());
  }
}
