import { BadRequestException } from '../../exceptions/BadRequestException.ts';
import type { Context } from '../../models/Context.ts';
import type { Trail } from '../../models/Trail.ts';
import { sameAs, type JsonShape, type PlatformApi, type PlatformJson } from '../../platformapi/PlatformApi.ts';
import type { TrailRepository } from '../../repository/TrailRepository.ts';
import type { LocalRequest } from '../../server/LocalRequest.ts';
import { isObject } from '../../util/json.ts';
import { TrailNotStoredException } from './TrailNotStoredException.ts';

export type CourseTrail = { trailId: string; courseId: string };

/** The {"courseTrails": [{"trailId", "courseId"}, ...]} body of the trail summaries. */
export const CourseTrails = {
  /** The entries; a body that names no trails fails the request with 400, online as offline. */
  read(body: Record<string, unknown>): CourseTrail[] {
    const list = body.courseTrails;
    if (!Array.isArray(list)) throw new BadRequestException('"courseTrails" is not a list', 'INVALID_FIELD');
    const entries = [];
    for (const entry of list) {
      if (!isObject(entry)) throw new BadRequestException('"courseTrails" holds an entry that is not an object', 'INVALID_FIELD');
      const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));
      entries.push({ trailId: text(entry.trailId), courseId: text(entry.courseId) });
    }
    return entries;
  },

  /** Each entry's trail in request order; one that is not stored fails the whole answer. */
  async trails(entries: CourseTrail[], trails: TrailRepository): Promise<Trail[]> {
    const found = await trails.findEach(entries);
    return found.map((trail, i) => {
      if (!trail) throw new TrailNotStoredException(entries[i]!.trailId);
      return trail;
    });
  },
};

/**
 * The platform's JSON answer for a trail request's own path, with its status; anything but JSON of
 * the expected kind fails, so the stored trails answer instead. A POST carries its JSON body on.
 */
export async function platformTrails<S extends JsonShape>(
  platformApi: PlatformApi, context: Context, request: LocalRequest, shape: S, body?: Record<string, unknown>,
): Promise<PlatformJson<S>> {
  const call = sameAs(request, 'context-and-front-end', body === undefined ? {} : { method: 'POST', json: body });
  return platformApi.json(context, call, shape);
}
