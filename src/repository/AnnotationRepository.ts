import type { CouchbaseHelper } from '../docstore/CouchbaseHelper.ts';
import { stampEdit } from '../docstore/ConflictResolver.ts';
import { NotStoredException } from '../exceptions/NotStoredException.ts';
import { LISTING_BATCH, type Condition, type DocumentQuery } from '../docstore/DocumentQuery.ts';
import { Annotation, ANNOTATION_TYPE } from '../models/Annotation.ts';
import { PageablePage, type PageableRequest } from '../models/Pageable.ts';
import { collect } from '../util/Batches.ts';
import { KeyedQueue } from '../util/KeyedQueue.ts';

type Store = Pick<CouchbaseHelper, 'save' | 'delete' | 'query' | 'getDocument' | 'batches' | 'count'>;

export interface AnnotationFilter {
  contentId?: string | null;
  courseId?: string | null;
  highlightId?: string | null;
  objectId?: string | null;
  sectionId?: string | null;
  shared?: boolean | null;
  userId?: string | null;
}

/** The learner's annotations in the session's document database. */
export class AnnotationRepository {
  private readonly queue = new KeyedQueue();

  constructor(private readonly store: Store) {}

  /** With an owner, only that user's store takes it. */
  async save(annotation: Annotation, owner?: string): Promise<void> {
    const document = { ...stampEdit(annotation.toDocument()), ...(owner === undefined ? {} : { owner }) };
    await this.queue.run(document.id, () => this.store.save(document));
  }

  /**
   * Writes the changed values into the stored document: a record read back does not carry
   * "courseIds", "stepId", "semantics" or the stored type, and rewriting it whole would drop them.
   */
  async update(id: string, changes: Record<string, unknown>): Promise<void> {
    const documentId = Annotation.documentId(id);
    await this.queue.run(documentId, async () => {
      const stored = await this.store.getDocument(documentId);
      if (!stored) throw new Error(`annotation ${id} is gone`);
      await this.store.save(stampEdit({ id: documentId, properties: { ...stored, ...changes, type: ANNOTATION_TYPE } }));
    });
  }

  async remove(id: string): Promise<void> {
    const documentId = Annotation.documentId(id);
    await this.queue.run(documentId, () => this.store.delete(documentId));
  }

  /** The annotation; one that is not stored fails. */
  async findByAnnotationId(id: string): Promise<Annotation> {
    const [row] = await this.store.query({ type: ANNOTATION_TYPE, where: [{ property: 'id', equals: id }], limit: 1 });
    if (!row) throw new NotStoredException('annotation', id);
    return Annotation.fromMap(row);
  }

  async findByAnnotationAnchorId(anchorId: string): Promise<Annotation[]> {
    const rows = await this.store.query({ type: ANNOTATION_TYPE, where: [{ property: 'annotationAnchorId', equals: anchorId }] });
    return rows.map((row) => Annotation.fromMap(row));
  }

  /** An absent argument is left out of the filter, never turned into a test for null. */
  _getFindExpression(filter: AnnotationFilter): Condition[] {
    const where: Condition[] = [];
    if (filter.userId != null) where.push({ property: 'userId', equals: filter.userId });
    if (filter.shared != null) where.push({ property: 'shared', equals: filter.shared });
    for (const key of ['contentId', 'sectionId', 'objectId', 'courseId', 'highlightId'] as const) {
      const value = filter[key];
      if (value != null) where.push({ property: key, equals: value });
    }
    return where;
  }

  async findUnpaged(filter: Omit<AnnotationFilter, 'shared' | 'userId'>): Promise<Annotation[]> {
    return collect(this.findUnpagedInBatches(filter));
  }

  /** `findUnpaged` a batch at a time, for a listing that is written as it is read. */
  findUnpagedInBatches(filter: Omit<AnnotationFilter, 'shared' | 'userId'>): AsyncGenerator<Annotation[]> {
    return this.inBatches({ type: ANNOTATION_TYPE, where: this._getFindExpression(filter) });
  }

  /** One page, newest first, with the total of every page. */
  async find(filter: Omit<AnnotationFilter, 'highlightId'>, pageable: PageableRequest): Promise<PageablePage<Annotation>> {
    const items = await collect(this.findInBatches(filter, pageable));
    return new PageablePage(pageable, items, await this.count(filter));
  }

  /** How many annotations `find` pages through: its filter, counted in the store without reading them. */
  count(filter: Omit<AnnotationFilter, 'highlightId'>): Promise<number> {
    return this.store.count({ type: ANNOTATION_TYPE, where: this._getFindExpression({ ...filter, highlightId: null }) });
  }

  /** The items of `find`'s page a batch at a time; however large the page asked for, a batch is all that is held. */
  findInBatches(filter: Omit<AnnotationFilter, 'highlightId'>, pageable: PageableRequest): AsyncGenerator<Annotation[]> {
    return this.inBatches({
      type: ANNOTATION_TYPE,
      where: this._getFindExpression({ ...filter, highlightId: null }),
      orderBy: { property: 'creationDate', descending: true },
      limit: pageable.size,
      offset: pageable.offset,
    });
  }

  private async *inBatches(query: DocumentQuery): AsyncGenerator<Annotation[]> {
    for await (const rows of this.store.batches(query, LISTING_BATCH)) yield rows.map((row) => Annotation.fromMap(row));
  }
}
