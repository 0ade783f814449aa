import { CourseRepository } from '../../repository/CourseRepository.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';
import { ListingRequest } from '../assignment/ListingRequest.ts';

export class FindUserCoursesPagedQueryHandler extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    const pageable = ListingRequest.read(this.request);
    const context = await this.context();
    const page = await new CourseRepository(this.services.couchbaseHelper)
      .findUserCoursesPaged(this.request.query.get('term') ?? '', context.schoolId, context.schoolUnitId, context.cycleId, pageable);
    this.sendJson(200, page.toJson());
  }
}
