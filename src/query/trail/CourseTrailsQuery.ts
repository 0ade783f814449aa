import { BadRequestException } from '../../exceptions/BadRequestException.ts';
import type { Trail } from '../../models/Trail.ts';
import type { TrailRepository } from '../../repository/TrailRepository.ts';
import { PlatformJsonFirstQuery } from '../../server/handler/PlatformJsonFirstQuery.ts';
import { CourseTrails } from './CourseTrails.ts';

/** A summary over the trails a {"courseTrails": [...]} body names. */
export abstract class CourseTrailsQuery extends PlatformJsonFirstQuery {
  protected override readonly platformAnswer = 'array';

  /** A body that names no trails is refused before the platform is asked, as it would be offline. */
  protected override async processOnline(): Promise<void> {
    await this.entries();
    return super.processOnline();
  }

  /** The stored trails the body asks for, in its order. */
  protected async requestedTrails(repository: TrailRepository): Promise<Trail[]> {
    return CourseTrails.trails(await this.entries(), repository);
  }

  private async entries(): Promise<Array<{ trailId: string; courseId: string }>> {
    const entries = CourseTrails.read(await this.requestBody());
    if (typeof entries === 'string') throw new BadRequestException(entries, 'INVALID_FIELD');
    return entries;
  }
}
