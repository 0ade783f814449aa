/*
 * Answers one page of the session's courses, with paging read from the request and school, unit
 * and cycle taken from the context.
 */
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { ListingRequest } from '../assignment/ListingRequest.ts';
import type { Services } from '../../Services.ts';

export class FindUserCoursesPagedQueryHandler extends DeviceFirstHandler<Pick<Services, 'courseRepository'>> {
  protected async processLocal(): Promise<void> {
    const pageable = ListingRequest.read(this.request);
    const context = await this.context();
    // Without "term" the search text is an empty string, not null.
    const page = await this.services.courseRepository
      .findUserCoursesPaged(this.request.query.get('term') ?? '', context.schoolId, context.schoolUnitId, context.cycleId, pageable);
    this.sendJson(200, page.toJson());
  }
}
