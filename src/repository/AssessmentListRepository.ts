import type { CouchbaseHelper } from '../docstore/CouchbaseHelper.ts';
import { AppException } from '../exceptions/AppException.ts';
import { AssessmentList } from '../models/AssessmentList.ts';

export class AssessmentListNotFoundException extends AppException {
  constructor(id: string) {
    super('ASSESSMENT_LIST_NOT_FOUND', `no assessment list ${id} in the document store`);
  }
}

/** Assessment lists as the platform replicates them into the session's document database. */
export class AssessmentListRepository {
  static readonly TYPE = 'AssessmentList';

  constructor(private readonly store: Pick<CouchbaseHelper, 'query'>) {}

  /** The first matching document as replicated; null when there is none. Failures reach the caller. */
  async findDocument(id: string): Promise<Record<string, unknown> | null> {
    const [first] = await this.store.query({
      type: AssessmentListRepository.TYPE, where: [{ property: 'id', equals: id }], limit: 1,
    });
    return first ?? null;
  }

  /** The first matching document; a miss fails as much as the store failing does. */
  async findByAssessmentListId(id: string): Promise<AssessmentList> {
    const first = await this.findDocument(id);
    if (!first) throw new AssessmentListNotFoundException(id);
    return AssessmentList.fromMap(first);
  }
}
