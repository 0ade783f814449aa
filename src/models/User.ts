/**
 * Keeps the platform's user object as its JSON text beside an id taken from it; a numeric id such
 * as 7 becomes "7", and toMap stores an id of another kind as null.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

/** The platform's current-user object, kept whole for offline answers. */
export class User {
  constructor(readonly id: string | undefined, readonly json: string) {}

  static fromResponse(map: Record<string, unknown>): User {
    return new User(text(map.id), JSON.stringify(map));
  }

  static fromMap(map: Record<string, unknown>): User {
    return new User(text(map.id), typeof map.json === 'string' ? map.json : '');
  }

  toMap(): { id: string | null; json: string } {
    return { id: this.id ?? null, json: this.json };
  }
}
