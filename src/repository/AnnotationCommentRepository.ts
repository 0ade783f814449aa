/*
 * Keeps annotation comments as documents and turns the store's rows back into AnnotationComment
 * objects. Saves and deletes go through one KeyedQueue under the document id, so those of one
 * comment take turns within this instance. The finders query the store directly and do not wait
 * for that queue.
 */
import type { CouchbaseHelper } from '../docstore/CouchbaseHelper.ts';
import { stampEdit } from '../docstore/ConflictResolver.ts';
import { NotStoredException } from '../exceptions/NotStoredException.ts';
import { AnnotationComment, ANNOTATION_COMMENT_TYPE } from '../models/AnnotationComment.ts';
import { KeyedQueue } from '../util/KeyedQueue.ts';

type Store = Pick<CouchbaseHelper, 'save' | 'delete' | 'query'>;

/** Comments on annotations, one document each, in the session's document database. */
export class AnnotationCommentRepository {
  private readonly queue = new KeyedQueue();

  constructor(private readonly store: Store) {}

  /** With an owner, only that user's store takes it. */
  async save(comment: AnnotationComment, owner?: string): Promise<void> {
    // Without an owner the key is left out altogether, not written as undefined.
    const document = { ...stampEdit(comment.toDocument()), ...(owner === undefined ? {} : { owner }) };
    await this.queue.run(document.id, () => this.store.save(document));
  }

  async remove(id: string): Promise<void> {
    // Deleting needs the document id derived from the comment's id, whereas the finders match
    // stored properties.
    const documentId = AnnotationComment.documentId(id);
    await this.queue.run(documentId, () => this.store.delete(documentId));
  }

  /** The comment; one that is not stored fails. */
  async findByAnnotationCommentId(id: string): Promise<AnnotationComment> {
    const [row] = await this.store.query({ type: ANNOTATION_COMMENT_TYPE, where: [{ property: 'id', equals: id }], limit: 1 });
    if (!row) throw new NotStoredException('annotation comment', id);
    return AnnotationComment.fromMap(row);
  }

  /**
   * No match gives an empty list, unlike the lookup by id, which throws.
   */
  async findByAnnotationId(annotationId: string): Promise<AnnotationComment[]> {
    const rows = await this.store.query({ type: ANNOTATION_COMMENT_TYPE, where: [{ property: 'annotationId', equals: annotationId }] });
    return rows.map((row) => AnnotationComment.fromMap(row));
  }
}
