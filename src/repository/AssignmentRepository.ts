import type { CouchbaseHelper } from '../docstore/CouchbaseHelper.ts';
import { LISTING_BATCH, type Condition, type DocumentQuery } from '../docstore/DocumentQuery.ts';
import { Assignment } from '../models/Assignment.ts';
import { PageablePage, type PageableRequest } from '../models/Pageable.ts';
import { collect } from '../util/Batches.ts';

export type DocumentReader = Pick<CouchbaseHelper, 'query'>;
/** A reader that also lists a batch at a time. */
export type DocumentLister = Pick<CouchbaseHelper, 'query' | 'batches'>;

/** The paging request's ordering for the store; no "sort" leaves the store's own order. */
export function orderOf(pageable: PageableRequest): DocumentQuery['orderBy'] {
  const property = pageable.sortColumn;
  return property === '' ? undefined : { property, descending: !pageable.sortAscending };
}

/** Assignments of the session's document database; filtering, order and paging happen in its index. */
export class AssignmentRepository {
  constructor(private readonly store: DocumentLister) {}

  async find(params: URLSearchParams, pageable: PageableRequest): Promise<PageablePage<Assignment>> {
    const assignments = await collect(this.findInBatches(params, pageable));
    // The total counts this page only, as the front end has always been answered offline.
    return new PageablePage(pageable, assignments, assignments.length);
  }

  /** The items of `find`'s page a batch at a time; however large the page asked for, a batch is all that is held. */
  async *findInBatches(params: URLSearchParams, pageable: PageableRequest): AsyncGenerator<Assignment[]> {
    const where: Condition[] = [];
    const status = params.get('classworkStatus');
    if (status !== null) where.push({ property: 'status', equals: status });
    const courseId = params.get('courseId');
    if (courseId !== null) where.push({ property: 'courseId', equals: courseId });
    const orderBy = orderOf(pageable);
    const query = { type: Assignment.TYPE, where, ...(orderBy ? { orderBy } : {}), limit: pageable.size, offset: pageable.offset };
    for await (const rows of this.store.batches(query, LISTING_BATCH)) yield rows.map((row) => Assignment.fromMap(row));
  }

  async findByAssignmentId(assignmentId: string): Promise<Assignment | null> {
    const [row] = await this.store.query({ type: Assignment.TYPE, where: [{ property: 'assignmentId', equals: assignmentId }], limit: 1 });
    return row ? Assignment.fromMap(row) : null;
  }
}
