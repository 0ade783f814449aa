import { TrailRepository } from '../../repository/TrailRepository.ts';
import { PlatformJsonFirstQuery } from '../../server/handler/PlatformJsonFirstQuery.ts';

export class FindTrailQuery extends PlatformJsonFirstQuery {
  protected readonly platformAnswer = 'object';

  protected async processOffline(): Promise<void> {
    const query = this.request.query;
    const trail = await new TrailRepository(this.services.couchbaseHelper).find(query.get('trailId') ?? '', query.get('courseId') ?? '');
    this.sendJson(200, trail ? trail.toMap() : null);
  }
}
