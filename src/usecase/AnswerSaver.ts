/** An answer record's fields, in the order the front end receives them. */
export const ANSWER_KEYS = ['id', 'userId', 'data', 'contentId', 'sectionId', 'objectId', 'stepId', 'creationDate'] as const;
export type AnswerFields = Partial<Record<(typeof ANSWER_KEYS)[number], string>>;

/** Where the drawing screen stores its answer: the answer store's find-and-save. */
export interface AnswerSaver {
  /** Stores the answer under the id of the stored answer of the same object, or a new one; gives the stored record. */
  findAndSave(answer: AnswerFields): Promise<AnswerFields>;
}

/** The answer's map as the front end gets it: every key, absent ones as null. */
export function answerMap(answer: AnswerFields): Record<string, string | null> {
  return Object.fromEntries(ANSWER_KEYS.map((key) => [key, answer[key] ?? null]));
}

export class AnswersNotAvailableException extends Error {
  constructor() {
    super('answers cannot be stored yet');
    this.name = 'AnswersNotAvailableException';
  }
}

/** Until the answer store is wired in, a drawing's answer cannot be stored (its files are). */
export class NoAnswerSaver implements AnswerSaver {
  async findAndSave(): Promise<AnswerFields> {
    throw new AnswersNotAvailableException();
  }
}
