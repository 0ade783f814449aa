/** An assessment list as the answer queries read it: its "items" name sections. */
export interface AssessmentListSource {
  /** The list from the platform online, from the document store offline; null when there is none. */
  findById(assessmentListId: string): Promise<Record<string, unknown> | null>;
}
