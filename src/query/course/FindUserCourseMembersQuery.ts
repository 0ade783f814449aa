import { CourseMemberRepository } from '../../repository/CourseMemberRepository.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

export class FindUserCourseMembersQuery extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    const members = await new CourseMemberRepository(this.services.couchbaseHelper).findByCourseId(CatalogUtil.segmentFromEnd(this.request.path, 1));
    this.sendJson(200, members.map((member) => member.toMap()));
  }
}
