/*
 * Lists a trail's steps, relaying the platform's object online and building the list from the
 * stored trail offline. A stored trail without steps gives an empty list, while an absent trail
 * throws.
 */
import { requiredParam } from '../../models/fields.ts';
import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';
import type { Services } from '../../Services.ts';
import { platformTrails } from './CourseTrails.ts';
import { TrailNotStoredException } from './TrailNotStoredException.ts';
import { TrailStepItem } from './TrailStepItem.ts';

/** Every step of a trail, stage by stage; offline a list, though the platform answers an object. */
export class FindTrailStepsQuery extends OnlineFirstQuery<Pick<Services, 'trailRepository' | 'contentRepository'>> {
  protected async processOnline(): Promise<void> {
    const answer = await platformTrails(this.services.platformApi, await this.context(), this.request, 'object');
    this.copyPlatformHeaders(answer);
    this.sendJson(answer.status, answer.value);
  }

  protected async processOffline(): Promise<void> {
    const query = this.request.query;
    const trailId = requiredParam(query, 'trailId');
    // A missing courseId reaches the lookup as an empty string; trailId goes through requiredParam
    // instead.
    const trail = await this.services.trailRepository.find(trailId, query.get('courseId') ?? '');
    if (!trail) throw new TrailNotStoredException(trailId);
    const items = [];
    // Each content lookup is awaited before the next begins, which keeps the items in step order.
    for (const step of trail.steps) items.push(await TrailStepItem.of(step, this.services.contentRepository));
    this.sendJson(200, items);
  }
}
