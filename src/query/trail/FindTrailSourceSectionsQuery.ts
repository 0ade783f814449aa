import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';
import type { Services } from '../../Services.ts';
import { isObject } from '../../util/json.ts';
import { CourseTrails, platformTrails } from './CourseTrails.ts';

/** The section each step of the trails uses, stage by stage: what a trail download fetches. */
export class FindTrailSourceSectionsQuery extends OnlineFirstQuery<Pick<Services, 'trailRepository'>> {
  protected async processOnline(): Promise<void> {
    const body = await this.jsonObjectBody();
    // A body that names no trails is refused before the platform is asked, as it would be offline.
    CourseTrails.read(body);
    const answer = await platformTrails(this.services.platformApi, await this.context(), this.request, 'array', body);
    this.copyPlatformHeaders(answer);
    this.sendJson(answer.status, answer.value);
  }

  protected async processOffline(): Promise<void> {
    const trails = await CourseTrails.trails(CourseTrails.read(await this.jsonObjectBody()), this.services.trailRepository);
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
