/*
 * Answers a single trail, passing on the platform's status and headers online and reading the
 * trail repository offline.
 */
import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';
import type { Services } from '../../Services.ts';
import { platformTrails } from './CourseTrails.ts';

/** A course's trail: the platform's online, the replicated one offline (null when there is none). */
export class FindTrailQuery extends OnlineFirstQuery<Pick<Services, 'trailRepository'>> {
  protected async processOnline(): Promise<void> {
    // With no body argument the call is not turned into a POST; an answer that is not a JSON
    // object fails.
    const answer = await platformTrails(this.services.platformApi, await this.context(), this.request, 'object');
    this.copyPlatformHeaders(answer);
    this.sendJson(answer.status, answer.value);
  }

  protected async processOffline(): Promise<void> {
    const query = this.request.query;
    const trail = await this.services.trailRepository.find(query.get('trailId') ?? '', query.get('courseId') ?? '');
    // A missing trail is still a 200, with JSON null as its body.
    this.sendJson(200, trail ? trail.toMap() : null);
  }
}
