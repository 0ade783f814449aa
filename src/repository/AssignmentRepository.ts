import type { CouchbaseHelper } from '../docstore/CouchbaseHelper.ts';
import { LISTING_BATCH, type Condition, type DocumentQuery } from '../docstore/DocumentQuery.ts';
import { Assignment } from '../models/Assignment.ts';
import { PageablePage, type PageableRequest } from '../models/Pageable.ts';
import { collect } from '../util/Batches.ts';

export type DocumentReader = Pick<CouchbaseHelper, 'query'>;
/** A reader that also lists a batch at a time, and counts. */
export type DocumentLister = Pick<CouchbaseHelper, 'query' | 'batches' | 'count'>;

/** The paging request's ordering for the store; no "sort" leaves the store's own order. */
export function orderOf(pageable: PageableRequest): DocumentQuery['orderBy'] {
  const property = pageable.sortColumn;
  return property === '' ? undefined : { property, descending: !pageable.sortAscending };
}

function conditions(params: URLSearchParams): Condition[] {
  const where: Condition[] = [];
  const status = params.get('classworkStatus');
  if (status !== null) where.push({ property: 'status', equals: status });
  const courseId = params.get('courseId');
  if (courseId !== null) where.push({ property: 'courseId', equals: courseId });
  return where;
}

/** Assignments of the session's document database; filtering, order and paging happen in its index. */
export class AssignmentRepository {
  constructor(private readonly store: DocumentLister) {}

  async find(params: URLSearchParams, pageable: PageableRequest): Promise<PageablePage<Assignment>> {
    const assignments = await collect(this.findInBatches(params, pageable));
    return new PageablePage(pageable, assignments, await this.count(params));
  }

  /** The items of `find`'s page a batch at a time; however large the page asked for, a batch is all that is held. */
  async *findInBatches(params: URLSearchParams, pageable: PageableRequest): AsyncGenerator<Assignment[]> {
    const orderBy = orderOf(pageable);
    const query = { type: Assignment.TYPE, where: conditions(params), ...(orderBy ? { orderBy } : {}), limit: pageable.size, offset: pageable.offset };
    for await (const rows of this.store.batches(query, LISTING_BATCH)) yield rows.map((row) => Assignment.fromMap(row));
  }

  /** How many assignments match, on every page: the page envelope's total. */
  count(params: URLSearchParams): Promise<number> {
    return this.store.count({ type: Assignment.TYPE, where: conditions(params) });
  }

  async findByAssignmentId(assignmentId: string): Promise<Assignment | null> {
    const [row] = await this.store.query({ type: Assignment.TYPE, where: [{ property: 'assignmentId', equals: assignmentId }], limit: 1 });
    return row ? Assignment.fromMap(row) : null;
  }
}
