import type { CouchbaseHelper } from '../docstore/CouchbaseHelper.ts';
import { AssessmentList } from '../models/AssessmentList.ts';
import type { CrashReporter } from '../platform/CrashReporter.ts';

export class AssessmentListNotFoundException extends Error {
  constructor(id: string) {
    super(`no assessment list ${id} in the document store`);
    this.name = 'AssessmentListNotFoundException';
  }
}

export interface AssessmentListRepositoryDeps {
  couchbaseHelper: Pick<CouchbaseHelper, 'query'>;
  crashReporter: CrashReporter;
}

/** Assessment lists as the platform replicates them into the session's document database. */
export class AssessmentListRepository {
  static readonly TYPE = 'AssessmentList';

  constructor(private readonly deps: AssessmentListRepositoryDeps) {}

  /** The first matching document as replicated; null when there is none. Failures reach the caller. */
  async findDocument(id: string): Promise<Record<string, unknown> | null> {
    const [first] = await this.deps.couchbaseHelper.query({
      type: AssessmentListRepository.TYPE, where: [{ property: 'id', equals: id }], limit: 1,
    });
    return first ?? null;
  }

  /** The first matching document; a miss and any failure are reported and give null. */
  async findByAssessmentListId(id: string): Promise<AssessmentList | null> {
    try {
      const first = await this.findDocument(id);
      if (!first) throw new AssessmentListNotFoundException(id);
      return AssessmentList.fromMap(first);
    } catch (error) {
      this.deps.crashReporter.recordError(error);
      return null;
    }
  }
}
