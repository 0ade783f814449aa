import { TrailRepository } from '../../repository/TrailRepository.ts';
import { CourseTrailsQuery } from './CourseTrailsQuery.ts';

/** How far the learner got through each trail asked for, in request order. */
export class FindTrailProgressQuery extends CourseTrailsQuery {
  protected async processOffline(): Promise<void> {
    const repository = new TrailRepository(this.services.couchbaseHelper);
    const trails = await this.requestedTrails(repository);
    const answer = trails.map((trail) => {
      let total = 0;
      let completed = 0;
      for (const stage of trail.stageList) {
        total += repository.getTotalStepsByStageId(stage.id, trail);
        completed += repository.getCompletedStepsByStageId(stage.id, trail);
      }
      return { id: trail.id, name: trail.name, progress: total >= 1 ? completed / total : 0, total };
    });
    this.sendJson(200, answer);
  }
}
