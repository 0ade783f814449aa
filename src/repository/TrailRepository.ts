/*
 * Reads trail documents from the store and counts the steps of their stages. A trail is identified
 * by its id and course id together, in single and in batch look-ups. The counts run on a trail
 * already read, without the store, and both take their step lists from one helper, so they agree
 * on which stages belong to an id.
 */
import { Trail } from '../models/Trail.ts';
import type { DocumentReader } from './AssignmentRepository.ts';

export class TrailRepository {
  constructor(private readonly store: DocumentReader) {}

  async find(trailId: string, courseId: string): Promise<Trail | null> {
    const [row] = await this.store.query({
      type: Trail.TYPE, where: [{ property: 'id', equals: trailId }, { property: 'courseId', equals: courseId }], limit: 1,
    });
    return row ? Trail.fromMap(row) : null;
  }

  /** The trail of each (trailId, courseId) pair, in order, null where there is none; one store query. */
  async findEach(pairs: ReadonlyArray<{ trailId: string; courseId: string }>): Promise<Array<Trail | null>> {
    if (pairs.length === 0) return [];
    // The query narrows by trail id only, each id once; the course is matched per pair below,
    // where a pair given twice gets its trail twice.
    const rows = await this.store.query({ type: Trail.TYPE, where: [{ property: 'id', in: [...new Set(pairs.map((p) => p.trailId))] }] });
    return pairs.map(({ trailId, courseId }) => {
      const row = rows.find((r) => r.id === trailId && r.courseId === courseId);
      return row ? Trail.fromMap(row) : null;
    });
  }

  /** Steps of every stage bearing the id: a repeated stage id counts each of its stages. */
  getTotalStepsByStageId(stageId: unknown, trail: Trail | null): number {
    return stagesWithId(stageId, trail).reduce((sum, steps) => sum + steps.length, 0);
  }

  getCompletedStepsByStageId(stageId: unknown, trail: Trail | null): number {
    let completed = 0;
    for (const steps of stagesWithId(stageId, trail)) {
      for (const step of steps) {
        const data = (step as Record<string, unknown> | null)?.stepData;
        // A null step ends here too, since its data is undefined.
        if (data === null || typeof data !== 'object') throw new Error('trail step without "stepData"');
        if ((data as Record<string, unknown>).courseStatus === 'COMPLETED') completed++;
      }
    }
    return completed;
  }
}

function stagesWithId(stageId: unknown, trail: Trail | null): unknown[][] {
  if (!trail) return [];
  // Stages without a "steps" array count as empty instead of failing.
  return trail.stageList.filter((stage) => stage.id === stageId).map((stage) => (Array.isArray(stage.steps) ? stage.steps : []));
}
