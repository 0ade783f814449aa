import type { Row } from '../database/Database.ts';

/** How far the user's fetched actions have been brought onto this device: the last present one's syncDate. */
export class UserFileActionSync {
  constructor(public userId: string | undefined, public lastSync: number = 0) {}

  static fromMap(map: Record<string, unknown>): UserFileActionSync {
    const last = typeof map.lastSync === 'bigint' ? Number(map.lastSync) : Number(map.lastSync ?? 0);
    return new UserFileActionSync(typeof map.userId === 'string' ? map.userId : undefined, Number.isFinite(last) ? last : 0);
  }

  toMap(): Row {
    return { userId: this.userId ?? null, lastSync: this.lastSync };
  }
}
