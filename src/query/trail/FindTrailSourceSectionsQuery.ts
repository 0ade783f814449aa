import { isObject } from '../../util/json.ts';
import { TrailRepository } from '../../repository/TrailRepository.ts';
import { CourseTrailsQuery } from './CourseTrailsQuery.ts';

/** The section each step of the trails uses, stage by stage: what a trail download fetches. */
export class FindTrailSourceSectionsQuery extends CourseTrailsQuery {
  protected async processOffline(): Promise<void> {
    const trails = await this.requestedTrails(new TrailRepository(this.services.couchbaseHelper));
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
