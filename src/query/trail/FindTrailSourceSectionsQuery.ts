import { isObject } from '../../models/Trail.ts';
import { TrailRepository } from '../../repository/TrailRepository.ts';
import { PlatformJsonFirstQuery } from '../../server/handler/PlatformJsonFirstQuery.ts';
import { CourseTrails } from './CourseTrails.ts';

/** The section each step of the trails uses, stage by stage: what a trail download fetches. */
export class FindTrailSourceSectionsQuery extends PlatformJsonFirstQuery {
  protected readonly platformAnswer = 'array';

  protected async processOffline(): Promise<void> {
    const body = await this.requestBody();
    if (!body) return;
    const entries = CourseTrails.read(body);
    if (typeof entries === 'string') return this.sendJson(400, { message: entries });
    const trails = await CourseTrails.trails(entries, new TrailRepository(this.services.couchbaseHelper));
    this.sendJson(200, trails.map((trail) => ({
      id: trail.id,
      sourceSections: trail.steps.map((step) => ({
        stepId: step.id ?? null,
        name: step.name ?? null,
        sectionId: isObject(step.contentSource) ? step.contentSource.sectionId ?? null : null,
      })),
    })));
  }
}
