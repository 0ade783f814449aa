import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';

/** The session's enabled courses whose name holds "name"; always from the replicated documents. */
export class FindUserCoursesQueryHandler extends DeviceFirstHandler<Pick<Services, 'courseRepository'>> {
  protected async processLocal(): Promise<void> {
    const context = await this.context();
    const courses = await this.services.courseRepository
      .findUserCourses(this.request.query.get('name') ?? '', context.schoolId, context.schoolUnitId, context.cycleId);
    this.sendJson(200, courses.map((course) => course.toMap()));
  }
}
