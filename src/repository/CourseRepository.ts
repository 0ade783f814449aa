/*
 * Finds courses in the document store and converts them to `Course` objects. Both searches build
 * their conditions in `_getFindExpression`, so the full list and the paged one select by the same
 * rules; they differ in who has the last word on order. A lookup by id also demands that the
 * course is enabled, so a disabled course is answered as null.
 */
import type { Condition } from '../docstore/DocumentQuery.ts';
import { Course } from '../models/Course.ts';
import { PageablePage, type PageableRequest } from '../models/Pageable.ts';
import type { DocumentReader } from './AssignmentRepository.ts';

/** Code unit by code unit, as the platform's lists are ordered (upper case first, accents last). */
const byCodeUnits = (a: Course, b: Course): number => {
  // A course without a name sorts as the empty string, ahead of the named ones.
  const x = a.name ?? '';
  const y = b.name ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Enabled courses of the session's school; a store failure reaches the handler. */
export class CourseRepository {
  constructor(private readonly store: DocumentReader) {}

  _getFindExpression(cycleId: string | undefined, name: string, schoolId: string | undefined, schoolUnitId: string | undefined): Condition[] {
    const where: Condition[] = [{ property: 'enabled', equals: true }, { property: 'name', like: name }];
    // An undefined or empty id adds no condition, so the search then spans all schools; the unit
    // and cycle below work the same way.
    if (schoolId) where.push({ property: 'schoolId', equals: schoolId });
    if (schoolUnitId) where.push({ property: 'schoolUnitId', equals: schoolUnitId });
    if (cycleId) where.push({ property: 'cycleId', equals: cycleId });
    return where;
  }

  async findUserCourses(name: string, schoolId?: string, schoolUnitId?: string, cycleId?: string): Promise<Course[]> {
    const rows = await this.store.query({
      type: Course.TYPE, where: this._getFindExpression(cycleId, name, schoolId, schoolUnitId), orderBy: { property: 'name' },
    });
    // Sorted again here by code units, so the result does not depend on how the store collates
    // names: "Zebra" comes before "abc".
    return rows.map((row) => Course.fromMap(row)).sort(byCodeUnits);
  }

  async findUserCoursesPaged(
    term: string, schoolId: string | undefined, schoolUnitId: string | undefined, cycleId: string | undefined, pageable: PageableRequest,
  ): Promise<PageablePage<Course>> {
    // The store cuts the page, so its own ordering decides which courses fall on it; sorting
    // afterwards could only rearrange that one page.
    const rows = await this.store.query({
      type: Course.TYPE, where: this._getFindExpression(cycleId, term, schoolId, schoolUnitId), orderBy: { property: 'name' },
      limit: pageable.size, offset: pageable.offset,
    });
    const courses = rows.map((row) => Course.fromMap(row));
    return new PageablePage(pageable, courses, courses.length);
  }

  async findByCourseId(courseId: string): Promise<Course | null> {
    const [row] = await this.store.query({
      type: Course.TYPE, where: [{ property: 'id', equals: courseId }, { property: 'enabled', equals: true }], limit: 1,
    });
    return row ? Course.fromMap(row) : null;
  }
}
