/** An assessment list as the answer queries read it: its "items" name sections. */
export interface AssessmentListLookup {
  /** The list from the platform online, from the document store offline; null when there is none. */
  findById(assessmentListId: string): Promise<Record<string, unknown> | null>;
}

/** Finds no list until the assessment-list service answers this. */
export class NoAssessmentLists implements AssessmentListLookup {
  async findById(): Promise<Record<string, unknown> | null> {
    return null;
  }
}
