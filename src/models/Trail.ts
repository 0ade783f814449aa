import { isObject } from '../util/json.ts';

/** A course's learning path: stages of steps, each step over a section of a content. */
export class Trail {
  static readonly TYPE = 'Trail';

  constructor(readonly id: string | null, readonly name: string | null, readonly stages: unknown) {}

  static fromMap(map: Record<string, unknown>): Trail {
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    return new Trail(text(map.id), text(map.name), map.stages ?? null);
  }

  /** The stages that are objects, in stored order. */
  get stageList(): Array<Record<string, unknown>> {
    return Array.isArray(this.stages) ? this.stages.filter(isObject) : [];
  }

  /** Every step of every stage, stage by stage, in stored order. */
  get steps(): Array<Record<string, unknown>> {
    return this.stageList.flatMap((stage) => (Array.isArray(stage.steps) ? stage.steps.filter(isObject) : []));
  }

  toMap(): Record<string, unknown> {
    return { id: this.id, name: this.name, stages: this.stages };
  }
}
