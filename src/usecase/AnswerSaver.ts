import { Answer } from '../models/Answer.ts';
import type { AnswerRepository } from '../repository/AnswerRepository.ts';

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

/** The drawing screen's answers go to the same store as every other answer. */
export class StoredAnswerSaver implements AnswerSaver {
  constructor(private readonly answers: Pick<AnswerRepository, 'findAndSave'>) {}

  async findAndSave(fields: AnswerFields): Promise<AnswerFields> {
    const saved = await this.answers.findAndSave(Answer.fromRequest(fields));
    return Object.fromEntries(Object.entries(saved.toMap()).filter(([, value]) => value !== null && value !== undefined)) as AnswerFields;
  }
}
