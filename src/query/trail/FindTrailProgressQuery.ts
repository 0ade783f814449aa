import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';
import type { Services } from '../../Services.ts';
import { CourseTrails, platformTrails } from './CourseTrails.ts';

/** How far the learner got through each trail asked for, in request order. */
export class FindTrailProgressQuery extends OnlineFirstQuery<Pick<Services, 'trailRepository'>> {
  protected async processOnline(): Promise<void> {
    const body = await this.jsonObjectBody();
    // A body that names no trails is refused before the platform is asked, as it would be offline.
    CourseTrails.read(body);
    const answer = await platformTrails(this.services.platformApi, await this.context(), this.request, 'array', body);
    this.copyPlatformHeaders(answer);
    this.sendJson(answer.status, answer.value);
  }

  protected async processOffline(): Promise<void> {
    const repository = this.services.trailRepository;
    const trails = await CourseTrails.trails(CourseTrails.read(await this.jsonObjectBody()), repository);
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
