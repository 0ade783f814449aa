/*
 * Answers one course membership as JSON from the course member repository, looked up by course and
 * user together. Both ids come from the query string, not from the session context.
 */
import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';

export class FindCourseMemberQuery extends DeviceFirstHandler<Pick<Services, 'courseMemberRepository'>> {
  protected async processLocal(): Promise<void> {
    const courseId = requiredParam(this.request.query, 'courseId');
    const userId = requiredParam(this.request.query, 'userId');
    const member = await this.services.courseMemberRepository.findByCourseIdAndUserId(courseId, userId);
    // No match gives a 404 without a body, not a JSON null.
    if (!member) return this.sendEmpty(404);
    this.sendJson(200, member.toMap());
  }
}
