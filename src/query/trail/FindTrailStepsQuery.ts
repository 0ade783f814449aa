import { requiredParam } from '../../models/fields.ts';
import { ContentRepository } from '../../repository/ContentRepository.ts';
import { TrailRepository } from '../../repository/TrailRepository.ts';
import { PlatformJsonFirstQuery } from '../../server/handler/PlatformJsonFirstQuery.ts';
import { TrailStepItem } from './TrailStepItem.ts';
import { TrailNotStoredException } from './TrailNotStoredException.ts';

/** Every step of a trail, stage by stage; offline a list, though the platform answers an object. */
export class FindTrailStepsQuery extends PlatformJsonFirstQuery {
  protected readonly platformAnswer = 'object';

  protected async processOffline(): Promise<void> {
    const query = this.request.query;
    const trailId = requiredParam(query, 'trailId');
    const trail = await new TrailRepository(this.services.couchbaseHelper).find(trailId, query.get('courseId') ?? '');
    if (!trail) throw new TrailNotStoredException(trailId);
    const contents = new ContentRepository(this.services);
    const items = [];
    for (const step of trail.steps) items.push(await TrailStepItem.of(step, contents));
    this.sendJson(200, items);
  }
}
