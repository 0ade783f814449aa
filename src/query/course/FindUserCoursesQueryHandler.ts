import { CourseRepository } from '../../repository/CourseRepository.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';

/** The session's enabled courses whose name holds "name"; always from the replicated documents. */
export class FindUserCoursesQueryHandler extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    const context = await this.context();
    const courses = await new CourseRepository(this.services.couchbaseHelper)
      .findUserCourses(this.request.query.get('name') ?? '', context.schoolId, context.schoolUnitId, context.cycleId);
    this.sendJson(200, courses.map((course) => course.toMap()));
  }
}
