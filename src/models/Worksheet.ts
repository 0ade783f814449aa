import { isObject } from '../util/json.ts';
import { RealNumber } from '../util/RealNumber.ts';
import { ASSIGNMENT_KEYS } from './Assignment.ts';

export const WORKSHEET_KEYS = [
  'id', 'user', 'submissionDate', 'correctionDate', 'answers', 'answerAttachments', 'attachments', 'grade', 'fillPercentage',
  'hitPercentage', 'answerKeyReleased', 'gradeReleased', 'gradedBy', 'comments', 'submissionStatus', 'gradeStatus',
  'assignment', 'lateSubmission',
] as const;

const REALS = new Set<string>(['grade', 'fillPercentage', 'hitPercentage']);

/** The assignment keys the assignment view copies, in its order ("lateSubmission" among them). */
const VIEW_KEYS = [
  'name', 'description', 'message', 'assignmentItems', 'createdBy', 'createdDate', 'dueDate', 'startDate',
  'answerKeyReleaseDate', 'maxGrade', 'status', 'answerKeyReleaseType', 'gradeReleaseType', 'gradeType', 'contentSource',
  'lateSubmissionEnabled', 'lateSubmission', 'lateSubmissionMaxGrade', 'courseId', 'stepId', 'moodleTopicId', 'comments',
] as const satisfies ReadonlyArray<(typeof ASSIGNMENT_KEYS)[number] | 'lateSubmission'>;

const object = (value: unknown): Record<string, unknown> | null =>
  isObject(value) ? value : null;

/** A student's work on one assignment, as replication brought it; the app only reads it. */
export class Worksheet {
  /** Whether the student may open the assignment's content; null until the access rules ran. */
  hasAccess: boolean | null = null;
  fromAssessmentBank: boolean | null = null;

  private constructor(private readonly values: Record<string, unknown>) {}

  static readonly TYPE = 'Worksheet';

  /** Like an assignment's grades, a missing or non-numeric grade reads as null instead of failing. */
  static fromMap(map: Record<string, unknown>): Worksheet {
    const values: Record<string, unknown> = {};
    for (const key of WORKSHEET_KEYS) values[key] = REALS.has(key) ? RealNumber.of(map[key]) : map[key] ?? null;
    return new Worksheet(values);
  }

  get assignment(): Record<string, unknown> | null {
    return object(this.values.assignment);
  }

  get user(): unknown {
    return this.values.user;
  }

  toMap(): Record<string, unknown> {
    return { ...this.values };
  }

  /** The shape the front end lists worksheets in: the assignment's keys as stored, then the worksheet. */
  toAssignmentMap(): Record<string, unknown> {
    const assignment = this.assignment;
    const view: Record<string, unknown> = { id: assignment?.id ?? null, assignmentId: assignment?.id ?? null };
    for (const key of VIEW_KEYS) view[key] = assignment?.[key] ?? null;
    view.hasAccess = this.hasAccess;
    view.fromAssessmentBank = this.fromAssessmentBank;
    view.worksheet = this.toMap();
    return view;
  }

  toJson(): Record<string, unknown> {
    return this.toAssignmentMap();
  }
}
