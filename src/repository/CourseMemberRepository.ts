/*
 * Looks up course memberships in the document store and turns the rows found into `CourseMember`
 * objects, either one user's membership of a course or the whole list of a course.
 */
import { CourseMember } from '../models/CourseMember.ts';
import type { DocumentReader } from './AssignmentRepository.ts';

export class CourseMemberRepository {
  constructor(private readonly store: DocumentReader) {}

  async findByCourseIdAndUserId(courseId: string, userId: string): Promise<CourseMember | null> {
    // An empty answer leaves `row` undefined, which becomes null below.
    const [row] = await this.store.query({
      type: CourseMember.TYPE, where: [{ property: 'courseId', equals: courseId }, { property: 'userId', equals: userId }], limit: 1,
    });
    return row ? CourseMember.fromMap(row) : null;
  }

  async findByCourseId(courseId: string): Promise<CourseMember[]> {
    const rows = await this.store.query({ type: CourseMember.TYPE, where: [{ property: 'courseId', equals: courseId }] });
    return rows.map((row) => CourseMember.fromMap(row));
  }
}
