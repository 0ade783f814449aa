import type { Trail } from '../../models/Trail.ts';
import type { TrailRepository } from '../../repository/TrailRepository.ts';
import { PlatformJsonFirstQuery } from '../../server/handler/PlatformJsonFirstQuery.ts';
import { CourseTrails } from './CourseTrails.ts';

/** A summary over the trails a {"courseTrails": [...]} body names. */
export abstract class CourseTrailsQuery extends PlatformJsonFirstQuery {
  protected override readonly platformAnswer = 'array';

  /** The stored trails the body asks for, in its order; null once a bad body has been answered 400. */
  protected async requestedTrails(repository: TrailRepository): Promise<Trail[] | null> {
    const body = await this.requestBody();
    if (!body) return null;
    const entries = CourseTrails.read(body);
    if (typeof entries === 'string') {
      this.sendJson(400, { message: entries });
      return null;
    }
    return CourseTrails.trails(entries, repository);
  }
}
