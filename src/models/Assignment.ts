import { RealNumber } from '../util/RealNumber.ts';

export const ASSIGNMENT_KEYS = [
  'id', 'assignmentId', 'name', 'description', 'message', 'createdBy', 'createdDate', 'dueDate', 'startDate',
  'answerKeyReleaseDate', 'maxGrade', 'status', 'answerKeyReleaseType', 'gradeReleaseType', 'gradeType', 'contentSource',
  'lateSubmissionEnabled', 'lateSubmissionMaxGrade', 'courseId', 'stepId', 'moodleTopicId', 'worksheets', 'assignmentItems',
  'comments',
] as const;

const GRADES = new Set<string>(['maxGrade', 'lateSubmissionMaxGrade']);

/** Classwork a teacher gave a course, as replication brought it; the app only reads it. */
export class Assignment {
  private constructor(private readonly values: Record<string, unknown>) {}

  static readonly TYPE = 'Assignment';

  /**
   * The grades are reals; one missing or of another kind is answered null, so a single document
   * the platform wrote badly does not take the whole listing down.
   */
  static fromMap(map: Record<string, unknown>): Assignment {
    const values: Record<string, unknown> = {};
    for (const key of ASSIGNMENT_KEYS) values[key] = GRADES.has(key) ? RealNumber.of(map[key]) : map[key] ?? null;
    return new Assignment(values);
  }

  get assignmentId(): unknown {
    return this.values.assignmentId;
  }

  /** The 24 keys in order, the grades as reals (write with RealNumber.stringify). */
  toMap(): Record<string, unknown> {
    return { ...this.values };
  }

  toJson(): Record<string, unknown> {
    return this.toMap();
  }
}
