import { log } from '../util/Log.ts';
import { AppException } from '../exceptions/AppException.ts';

const TEXTS = ['id', 'name', 'color', 'trailId', 'cover'] as const;
const LISTS = ['subjects', 'years', 'curriculums', 'schoolClasses'] as const;

export class CourseReadException extends AppException {
  constructor(key: string) {
    super('COURSE_READ', `course "${key}" has the wrong type`);
  }
}

/** A class of a school, as replication brought it; the app only reads it. */
export class Course {
  static readonly TYPE = 'Course';

  private constructor(private readonly values: Record<string, unknown>) {}

  static fromMap(map: Record<string, unknown>): Course {
    const values: Record<string, unknown> = {};
    for (const key of TEXTS) {
      const value = map[key] ?? null;
      if (value !== null && typeof value !== 'string') throw new CourseReadException(key);
      values[key] = value;
    }
    const enabled = map.enabled ?? null;
    if (enabled !== null && typeof enabled !== 'boolean') throw new CourseReadException('enabled');
    values.enabled = enabled;
    // The platform's readers stop at the first list that is not one and keep the course; so do we.
    let readable = true;
    for (const key of LISTS) {
      const value = map[key] ?? null;
      if (readable && value !== null && !Array.isArray(value)) {
        log.d(`course ${String(values.id)}: "${key}" is not a list`);
        readable = false;
      }
      values[key] = readable ? value : null;
    }
    return new Course(values);
  }

  get name(): string | null {
    return this.values.name as string | null;
  }

  toMap(): Record<string, unknown> {
    const v = this.values;
    return {
      id: v.id, name: v.name, color: v.color, trailId: v.trailId, cover: v.cover,
      // Favourites are the platform's own; the replicated course does not say.
      favorite: false,
      enabled: v.enabled, subjects: v.subjects, years: v.years, curriculums: v.curriculums, schoolClasses: v.schoolClasses,
    };
  }

  toJson(): Record<string, unknown> {
    return this.toMap();
  }
}
