import { CourseMemberRepository } from '../../repository/CourseMemberRepository.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';

export class MissingParameterException extends Error {
  constructor(name: string) {
    super(`query parameter "${name}" is required`);
    this.name = 'MissingParameterException';
  }
}

export class FindCourseMemberQuery extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    const courseId = this.required('courseId');
    const userId = this.required('userId');
    const member = await new CourseMemberRepository(this.services.couchbaseHelper).findByCourseIdAndUserId(courseId, userId);
    if (!member) return this.sendEmpty(404);
    this.sendJson(200, member.toMap());
  }

  private required(name: string): string {
    const value = this.request.query.get(name);
    if (value === null) throw new MissingParameterException(name);
    return value;
  }
}
