import type { StoredDocument } from '../docstore/DocumentQuery.ts';
import { RequestRefusedException } from '../exceptions/RequestRefusedException.ts';
import { optionalText, storedText } from './fields.ts';
import { AppException } from '../exceptions/AppException.ts';

export const ANSWER_TYPE = 'Answer';
const KEYS = ['id', 'userId', 'data', 'contentId', 'sectionId', 'objectId', 'stepId', 'creationDate'] as const;
type Key = (typeof KEYS)[number];
export type AnswerMap = Record<Key, string | null>;

export class MissingAnswerKeyException extends AppException {
  constructor(what: string) {
    super('MISSING_ANSWER_KEY', `an answer needs ${what}`);
  }
}

/** The id an answer would be stored under already holds the answer of another exercise, which a save must not replace. */
export class AnswerIdTakenException extends RequestRefusedException {
  constructor(id: string) {
    super(409, 'ANSWER_ID_TAKEN', `${id} already holds the answer of another exercise`);
  }
}

/** A learner's answer to one exercise object of one section; "data" is the front end's own text. */
export class Answer {
  id: string | null = null;
  userId: string | null = null;
  data: string | null = null;
  contentId: string | null = null;
  sectionId: string | null = null;
  objectId: string | null = null;
  stepId: string | null = null;
  creationDate: string | null = null;

  constructor(fields: Partial<AnswerMap> = {}) {
    for (const key of KEYS) this[key] = fields[key] ?? null;
  }

  static fromRequest(body: Record<string, unknown>): Answer {
    const answer = new Answer();
    for (const key of KEYS) answer[key] = optionalText(body, key);
    return answer;
  }

  /** The step id is not read back: it belongs to the save that gave it. */
  static fromMap(map: Record<string, unknown>): Answer {
    const answer = new Answer();
    for (const key of KEYS) if (key !== 'stepId') answer[key] = storedText(map, key);
    return answer;
  }

  toMap(): AnswerMap {
    const map = {} as AnswerMap;
    for (const key of KEYS) map[key] = this[key];
    return map;
  }

  /** One document per user, section and object, so a later save of the same exercise replaces it. */
  get couchbaseId(): string {
    if (!this.userId) throw new MissingAnswerKeyException('a user id');
    if (!this.sectionId) throw new MissingAnswerKeyException('a section id');
    if (!this.objectId) throw new MissingAnswerKeyException('an object id');
    return `Answer:${this.userId}_${this.sectionId}_${this.objectId}`;
  }

  /** Whether a stored answer is of the same exercise (parts joined by "_" can spell one id in two ways). */
  sameExercise(stored: Record<string, unknown>): boolean {
    return stored.sectionId === this.sectionId && stored.objectId === this.objectId;
  }

  toDocument(): StoredDocument {
    return { id: this.couchbaseId, properties: { ...this.toMap(), type: ANSWER_TYPE }, owner: this.userId! };
  }
}
