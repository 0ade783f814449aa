import { requiredParam } from '../../models/fields.ts';
import { CourseMemberRepository } from '../../repository/CourseMemberRepository.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';

export class FindCourseMemberQuery extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    const courseId = requiredParam(this.request.query, 'courseId');
    const userId = requiredParam(this.request.query, 'userId');
    const member = await new CourseMemberRepository(this.services.couchbaseHelper).findByCourseIdAndUserId(courseId, userId);
    if (!member) return this.sendEmpty(404);
    this.sendJson(200, member.toMap());
  }
}
