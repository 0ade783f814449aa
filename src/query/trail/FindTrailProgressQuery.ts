import { TrailRepository } from '../../repository/TrailRepository.ts';
import { PlatformJsonFirstQuery } from '../../server/handler/PlatformJsonFirstQuery.ts';
import { CourseTrails } from './CourseTrails.ts';

/** How far the learner got through each trail asked for, in request order. */
export class FindTrailProgressQuery extends PlatformJsonFirstQuery {
  protected readonly platformAnswer = 'array';

  protected async processOffline(): Promise<void> {
    const body = await this.requestBody();
    if (!body) return;
    const entries = CourseTrails.read(body);
    if (typeof entries === 'string') return this.sendJson(400, { message: entries });
    const repository = new TrailRepository(this.services.couchbaseHelper);
    const answer = (await CourseTrails.trails(entries, repository)).map((trail) => {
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
