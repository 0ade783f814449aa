import type { Trail } from '../../models/Trail.ts';
import { isObject } from '../../util/json.ts';
import type { TrailRepository } from '../../repository/TrailRepository.ts';
import { TrailNotStoredException } from './TrailNotStoredException.ts';

/** The {"courseTrails": [{"trailId", "courseId"}, ...]} body of the trail summaries. */
export const CourseTrails = {
  /** The entries, or the reason the body has none (answered 400). */
  read(body: Record<string, unknown>): Array<{ trailId: string; courseId: string }> | string {
    const list = body.courseTrails;
    if (!Array.isArray(list)) return '"courseTrails" is not a list';
    const entries = [];
    for (const entry of list) {
      if (!isObject(entry)) return '"courseTrails" holds an entry that is not an object';
      const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));
      entries.push({ trailId: text(entry.trailId), courseId: text(entry.courseId) });
    }
    return entries;
  },

  /** Each entry's trail in request order; one that is not stored fails the whole answer. */
  async trails(entries: Array<{ trailId: string; courseId: string }>, trails: TrailRepository): Promise<Trail[]> {
    const found = await trails.findEach(entries);
    return found.map((trail, i) => {
      if (!trail) throw new TrailNotStoredException(entries[i]!.trailId);
      return trail;
    });
  },
};
