import type { CouchbaseHelper } from '../docstore/CouchbaseHelper.ts';
import type { Condition, DocumentQuery } from '../docstore/DocumentQuery.ts';
import { Assignment } from '../models/Assignment.ts';
import { PageablePage, type PageableRequest } from '../server/controller/Pageable.ts';

export type DocumentReader = Pick<CouchbaseHelper, 'query'>;

/** The paging request's ordering for the store; no "sort" leaves the store's own order. */
export function orderOf(pageable: PageableRequest): DocumentQuery['orderBy'] {
  const property = pageable.sortColumn;
  return property === '' ? undefined : { property, descending: !pageable.sortAscending };
}

/** Assignments of the session's document database; filtering, order and paging happen in its index. */
export class AssignmentRepository {
  constructor(private readonly store: DocumentReader) {}

  async find(params: URLSearchParams, pageable: PageableRequest): Promise<PageablePage<Assignment>> {
    const where: Condition[] = [];
    const status = params.get('classworkStatus');
    if (status !== null) where.push({ property: 'status', equals: status });
    const courseId = params.get('courseId');
    if (courseId !== null) where.push({ property: 'courseId', equals: courseId });
    const orderBy = orderOf(pageable);
    const rows = await this.store.query({
      type: Assignment.TYPE, where, ...(orderBy ? { orderBy } : {}), limit: pageable.size, offset: pageable.offset,
    });
    const assignments = rows.map((row) => Assignment.fromMap(row));
    // The total counts this page only, as the front end has always been answered offline.
    return new PageablePage(pageable, assignments, assignments.length);
  }

  async findByAssignmentId(assignmentId: string): Promise<Assignment | null> {
    const [row] = await this.store.query({ type: Assignment.TYPE, where: [{ property: 'assignmentId', equals: assignmentId }], limit: 1 });
    return row ? Assignment.fromMap(row) : null;
  }
}
