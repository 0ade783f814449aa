import { ContentRepository } from '../../repository/ContentRepository.ts';
import { TrailRepository } from '../../repository/TrailRepository.ts';
import { PlatformJsonFirstQuery } from '../../server/handler/PlatformJsonFirstQuery.ts';
import { TrailStepItem } from './TrailStepItem.ts';

/** One step of a trail; an unknown step, or trail, answers null. */
export class FindTrailStepByIdQuery extends PlatformJsonFirstQuery {
  protected readonly platformAnswer = 'object';

  protected async processOffline(): Promise<void> {
    const query = this.request.query;
    const trail = await new TrailRepository(this.services.couchbaseHelper).find(query.get('trailId') ?? '', query.get('courseId') ?? '');
    const stepId = query.get('stepId') ?? '';
    const step = trail?.steps.find((s) => s.id === stepId);
    this.sendJson(200, step ? await TrailStepItem.of(step, new ContentRepository(this.services)) : null);
  }
}
