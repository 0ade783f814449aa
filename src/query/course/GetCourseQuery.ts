import { CourseRepository } from '../../repository/CourseRepository.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

/** One enabled course; a disabled one is not found. */
export class GetCourseQuery extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    const course = await new CourseRepository(this.services.couchbaseHelper).findByCourseId(CatalogUtil.segmentFromEnd(this.request.path));
    if (!course) return this.sendEmpty(404);
    this.sendJson(200, course.toMap());
  }
}
