/*
 * Answers one course from the course repository, taking its id from the request path rather than
 * the query string.
 */
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';
import type { Services } from '../../Services.ts';

/** One enabled course; a disabled one is not found. */
export class GetCourseQuery extends DeviceFirstHandler<Pick<Services, 'courseRepository'>> {
  protected async processLocal(): Promise<void> {
    const course = await this.services.courseRepository.findByCourseId(CatalogUtil.segmentFromEnd(this.request.path));
    // A disabled course and an unknown one give the same empty 404.
    if (!course) return this.sendEmpty(404);
    this.sendJson(200, course.toMap());
  }
}
