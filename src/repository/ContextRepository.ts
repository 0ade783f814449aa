/*
 * Keeps the session context in the database, with its token passing through the cipher both ways:
 * `row` encrypts it before a write and `find` decrypts it after the read. `save` looks for a
 * stored row first, then updates that one or inserts a new one, so saving again replaces the
 * context instead of adding a second row.
 */
import type { DatabaseHelper } from '../database/DatabaseHelper.ts';
import { Context } from '../models/Context.ts';
import type { TokenCipher } from '../platform/TokenCipher.ts';
import { TokenCipher as Cipher } from '../platform/TokenCipher.ts';
import { PrimaryKeyGenerator } from '../util/PrimaryKeyGenerator.ts';

/** The single row of the context table; the token column holds the token encrypted. */
export class ContextRepository {
  static readonly TABLE = 'context';

  constructor(private readonly helper: DatabaseHelper, private readonly cipher: TokenCipher) {}

  async find(): Promise<Context | null> {
    const db = await this.helper.database;
    const rows = db.query(ContextRepository.TABLE);
    if (rows.length === 0) return null;
    const row = rows[0]!;
    return Context.fromMap({ ...row, token: this.cipher.decrypt(row.token as string | null) });
  }

  /** Whether the stored token is still the clear text an earlier build wrote. */
  async hasClearToken(): Promise<boolean> {
    const db = await this.helper.database;
    // Read straight from the table, because `find` would return the token already decrypted and
    // hide the form it is stored in.
    const token = db.query(ContextRepository.TABLE)[0]?.token;
    return typeof token === 'string' && !Cipher.isEncrypted(token);
  }

  async save(context: Context): Promise<number> {
    const found = await this.find();
    if (!found) return this.insert(context);
    // `update` picks its row by id, so the caller's object takes over the stored id, whatever it
    // held before.
    context.id = found.id;
    return this.update(context);
  }

  async insert(context: Context): Promise<number> {
    context.id = PrimaryKeyGenerator.generateNewPrimeryKey();
    const db = await this.helper.database;
    return db.insert(ContextRepository.TABLE, this.row(context));
  }

  async update(context: Context): Promise<number> {
    const db = await this.helper.database;
    // A missing id is bound as NULL, which `id = ?` never matches, so no row changes.
    return db.update(ContextRepository.TABLE, this.row(context), 'id = ?', [context.id ?? null]);
  }

  async clear(): Promise<number> {
    const db = await this.helper.database;
    return db.delete(ContextRepository.TABLE);
  }

  private row(context: Context): Record<string, unknown> {
    const map = context.toMap();
    return { ...map, token: this.cipher.encrypt(map.token) };
  }
}
