import { isObject } from '../util/json.ts';

type Json = Record<string, unknown>;

const optional = <T>(value: unknown, check: (v: unknown) => v is T): T | undefined =>
  value === undefined || value === null ? undefined : check(value) ? value : undefined;
const isText = (v: unknown): v is string => typeof v === 'string';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

/** A set of exercises drawn from the sections of one or more books, replicated from the platform. */
export class AssessmentList {
  id?: string;
  name?: string;
  description?: string;
  /** Each item an object whose "sectionId" names the source section holding the exercise. */
  items?: unknown[];
  years?: unknown[];
  creationDate?: string;
  cycleId?: string;
  fromAssessmentBank?: boolean;

  constructor(fields: Partial<AssessmentList> = {}) {
    Object.assign(this, fields);
  }

  static fromMap(map: Json): AssessmentList {
    const id = map.id;
    return new AssessmentList({
      // Ids arrive as text or as numbers, depending on the platform's store.
      id: typeof id === 'number' ? String(id) : optional(id, isText),
      name: optional(map.name, isText),
      description: optional(map.description, isText),
      items: optional(map.items, isList),
      years: optional(map.years, isList),
      creationDate: optional(map.creationDate, isText),
      cycleId: optional(map.cycleId, isText),
      fromAssessmentBank: map.fromAssessmentBank === undefined || map.fromAssessmentBank === null ? undefined : map.fromAssessmentBank === true || map.fromAssessmentBank === 'true',
    });
  }

  /** The seven keys the front end reads, absent ones as null; the bank flag stays on the device. */
  toMap(): Json {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      description: this.description ?? null,
      items: this.items ?? null,
      years: this.years ?? null,
      creationDate: this.creationDate ?? null,
      cycleId: this.cycleId ?? null,
    };
  }

  /** The items as objects with their "itemId" and "sectionId" as text (missing ones undefined). */
  get entries(): Array<{ itemId?: string; sectionId?: string }> {
    const text = (v: unknown) => (v === undefined || v === null ? undefined : String(v));
    return (this.items ?? []).map((item) => {
      const object = isObject(item) ? item : {};
      return { itemId: text(object.itemId), sectionId: text(object.sectionId) };
    });
  }
}
