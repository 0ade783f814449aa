/**
 * Holds the signed-in session's values and converts them from and to plain maps. One list of keys
 * drives the types, the constructor and both conversions, so a new key goes into this list and
 * into the class fields. Absent values are undefined inside the object and null in the map.
 */
export const CONTEXT_KEYS = ['id', 'token', 'userId', 'userEmail', 'domainId', 'domainUrl', 'cycleId', 'cycleName', 'schoolId', 'schoolUnitId'] as const;
export type ContextKey = (typeof CONTEXT_KEYS)[number];
export type ContextMap = Record<ContextKey, string | null>;

/**
 * Text passes unchanged, null becomes undefined, and a number such as 12 becomes "12".
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : value == null ? undefined : String(value));

/** Who is signed in, on which domain, in which cycle, school and school unit. */
export class Context {
  id?: string;
  token?: string;
  userId?: string;
  userEmail?: string;
  domainId?: string;
  domainUrl?: string;
  cycleId?: string;
  cycleName?: string;
  schoolId?: string;
  schoolUnitId?: string;

  constructor(fields: Partial<Record<ContextKey, string | undefined>> = {}) {
    for (const key of CONTEXT_KEYS) {
      const value = fields[key];
      // Only null and undefined are skipped; an empty string is kept.
      if (value !== undefined && value !== null) this[key] = value;
    }
  }

  get signedIn(): boolean {
    // An empty token counts as signed out, just like a missing one.
    return this.token !== undefined && this.token !== null && this.token !== '';
  }

  static fromMap(map: Record<string, unknown>): Context {
    const fields: Partial<Record<ContextKey, string | undefined>> = {};
    for (const key of CONTEXT_KEYS) fields[key] = text(map[key]);
    return new Context(fields);
  }

  toMap(): ContextMap {
    const map = {} as ContextMap;
    for (const key of CONTEXT_KEYS) map[key] = this[key] ?? null;
    return map;
  }
}
