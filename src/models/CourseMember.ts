/**
 * Copies a fixed set of keys from a replicated map, turning absent ones into null and dropping the
 * rest, and gives them back unchecked.
 */
const KEYS = ['id', 'domainId', 'cycleId', 'courseId', 'userId', 'memberProfiles', 'user'] as const;

/** Someone's membership of a course, as replication brought it. */
export class CourseMember {
  static readonly TYPE = 'CourseMember';

  private constructor(private readonly values: Record<string, unknown>) {}

  static fromMap(map: Record<string, unknown>): CourseMember {
    const values: Record<string, unknown> = {};
    for (const key of KEYS) values[key] = map[key] ?? null;
    return new CourseMember(values);
  }

  toMap(): Record<string, unknown> {
    // The copy is shallow: its keys can be changed freely, but a nested "user" object is still
    // shared.
    return { ...this.values };
  }

  toJson(): Record<string, unknown> {
    return this.toMap();
  }
}
