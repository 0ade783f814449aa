/*
 * Answers the members of one course as a JSON array from the course member repository.
 */
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';
import type { Services } from '../../Services.ts';

export class FindUserCourseMembersQuery extends DeviceFirstHandler<Pick<Services, 'courseMemberRepository'>> {
  protected async processLocal(): Promise<void> {
    // The id is counted from the path's end with offset 1; GetCourseQuery passes none.
    const members = await this.services.courseMemberRepository.findByCourseId(CatalogUtil.segmentFromEnd(this.request.path, 1));
    this.sendJson(200, members.map((member) => member.toMap()));
  }
}
