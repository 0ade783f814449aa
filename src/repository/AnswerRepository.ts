import type { CouchbaseHelper } from '../docstore/CouchbaseHelper.ts';
import { LISTING_BATCH, type Condition } from '../docstore/DocumentQuery.ts';
import { Answer, AnswerIdTakenException, ANSWER_TYPE, MissingAnswerKeyException } from '../models/Answer.ts';
import { collect } from '../util/Batches.ts';
import { KeyedQueue } from '../util/KeyedQueue.ts';
import { PrimaryKeyGenerator } from '../util/PrimaryKeyGenerator.ts';

type Store = Pick<CouchbaseHelper, 'save' | 'delete' | 'query' | 'getDocument' | 'batches'>;

/** The learner's answers in the session's document database. */
export class AnswerRepository {
  /** Saves of one exercise run in turn, so the second finds the first's id instead of making its own. */
  private readonly queue = new KeyedQueue();

  constructor(private readonly store: Store) {}

  async findByContentIdAndSectionIdAndObjectId(contentId: string, sectionId: string, objectId: string): Promise<Answer | null> {
    const rows = await this.store.query({
      type: ANSWER_TYPE,
      where: [{ property: 'contentId', equals: contentId }, { property: 'sectionId', equals: sectionId }, { property: 'objectId', equals: objectId }],
      limit: 1,
    });
    return rows[0] ? Answer.fromMap(rows[0]) : null;
  }

  /**
   * Keeps the stored answer's id, so the id stays the same across saves of one exercise; refuses
   * a save whose document id holds another exercise's answer.
   */
  async findAndSave(answer: Answer): Promise<Answer> {
    const { contentId, sectionId, objectId } = answer;
    if (!contentId || !sectionId || !objectId) throw new MissingAnswerKeyException('a content, section and object id');
    const documentId = answer.couchbaseId;
    return this.queue.run(documentId, async () => {
      const taken = await this.store.getDocument(documentId);
      if (taken && !answer.sameExercise(taken)) throw new AnswerIdTakenException(documentId);
      const stored = await this.findByContentIdAndSectionIdAndObjectId(contentId, sectionId, objectId);
      answer.id = stored?.id ?? PrimaryKeyGenerator.generateNewPrimeryKey();
      await this.save(answer);
      return answer;
    });
  }

  /** Resolves once the document is in the store of record. */
  async save(answer: Answer): Promise<void> {
    await this.store.save(answer.toDocument());
  }

  /** With an owner, only that user's store deletes (the session may have changed since the request came). */
  async remove(contentId: string, sectionId: string, objectId: string, owner?: string): Promise<void> {
    const stored = await this.findByContentIdAndSectionIdAndObjectId(contentId, sectionId, objectId);
    if (!stored) return;
    const id = stored.couchbaseId;
    await this.queue.run(id, () => this.store.delete(id, owner));
  }

  findBySectionId(sectionId: string): Promise<Answer[]> {
    return collect(this.findBySectionIdInBatches(sectionId));
  }

  /** One IN condition, so an answer appears once however often its section is named. */
  findBySectionIds(sectionIds: readonly string[]): Promise<Answer[]> {
    return collect(this.findBySectionIdsInBatches(sectionIds));
  }

  /** `findBySectionId` a batch at a time, for a listing that is written as it is read. */
  findBySectionIdInBatches(sectionId: string): AsyncGenerator<Answer[]> {
    return this.inBatches([{ property: 'sectionId', equals: sectionId }]);
  }

  findBySectionIdsInBatches(sectionIds: readonly string[]): AsyncGenerator<Answer[]> {
    return this.inBatches([{ property: 'sectionId', in: [...new Set(sectionIds)] }]);
  }

  private async *inBatches(where: Condition[]): AsyncGenerator<Answer[]> {
    for await (const rows of this.store.batches({ type: ANSWER_TYPE, where }, LISTING_BATCH)) yield rows.map((row) => Answer.fromMap(row));
  }
}
