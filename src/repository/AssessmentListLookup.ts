import type { DocumentReader } from './AssignmentRepository.ts';

/** What the access rules need of an assessment list. */
export interface AssessmentListSections {
  items?: unknown;
  fromAssessmentBank?: unknown;
}

/** Finds an assessment list by id in the session's document database; null when it is not there. */
export interface AssessmentListLookup {
  findByAssessmentListId(id: string): Promise<AssessmentListSections | null>;
}

/** Reads the replicated AssessmentList documents directly. */
export class StoredAssessmentLists implements AssessmentListLookup {
  constructor(private readonly store: DocumentReader) {}

  async findByAssessmentListId(id: string): Promise<AssessmentListSections | null> {
    const [row] = await this.store.query({ type: 'AssessmentList', where: [{ property: 'id', equals: id }], limit: 1 });
    return row ?? null;
  }
}
