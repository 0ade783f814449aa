/*
 * Reads and writes user rows by id. A save looks the id up and hands over to the update or the
 * insert, whose number it returns.
 */
import type { DatabaseHelper } from '../database/DatabaseHelper.ts';
import { User } from '../models/User.ts';

/** Cached current-user objects, one row per user id. */
export class UserRepository {
  static readonly TABLE = 'user';

  constructor(private readonly helper: DatabaseHelper) {}

  async findById(id: string): Promise<User | null> {
    const db = await this.helper.database;
    const row = db.query(UserRepository.TABLE, { where: 'id = ?', args: [id], limit: 1 })[0];
    return row ? User.fromMap(row) : null;
  }

  /** A user without an id is not written. */
  async save(user: User): Promise<number> {
    // An empty id is turned away like a missing one; 0 is returned without touching the database.
    if (!user.id) return 0;
    return (await this.findById(user.id)) ? this.update(user) : this.insert(user);
  }

  async insert(user: User): Promise<number> {
    const db = await this.helper.database;
    return db.insert(UserRepository.TABLE, user.toMap());
  }

  async update(user: User): Promise<number> {
    const db = await this.helper.database;
    // A missing id becomes null, which `id = ?` matches with no row.
    return db.update(UserRepository.TABLE, user.toMap(), 'id = ?', [user.id ?? null]);
  }
}
