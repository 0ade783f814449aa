/*
 * Answers one step of a trail, relaying the platform's object online and searching the stored
 * trail's steps offline, where TrailStepItem joins the match with its content document.
 */
import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';
import type { Services } from '../../Services.ts';
import { platformTrails } from './CourseTrails.ts';
import { TrailStepItem } from './TrailStepItem.ts';

/** One step of a trail; offline an unknown step, or trail, answers null. */
export class FindTrailStepByIdQuery extends OnlineFirstQuery<Pick<Services, 'trailRepository' | 'contentRepository'>> {
  protected async processOnline(): Promise<void> {
    const answer = await platformTrails(this.services.platformApi, await this.context(), this.request, 'object');
    this.copyPlatformHeaders(answer);
    this.sendJson(answer.status, answer.value);
  }

  protected async processOffline(): Promise<void> {
    const query = this.request.query;
    const trail = await this.services.trailRepository.find(query.get('trailId') ?? '', query.get('courseId') ?? '');
    const stepId = query.get('stepId') ?? '';
    // Strict comparison with the query's text: a step whose stored id is a number is not found and
    // answers null.
    const step = trail?.steps.find((s) => s.id === stepId);
    this.sendJson(200, step ? await TrailStepItem.of(step, this.services.contentRepository) : null);
  }
}
