import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';
import { RealNumber } from '../../util/RealNumber.ts';
import type { Services } from '../../Services.ts';

/** The session student's worksheet of an assignment, in its assignment view: the platform's online, the replicated one offline. */
export class FindStudentWorksheetByAssignmentQuery extends RelayFirstQuery<Pick<Services, 'worksheetRepository'>> {
  protected async processOffline(): Promise<void> {
    const { userId } = await this.context();
    if (!userId) return this.sendEmpty(404);
    const worksheet = await this.services.worksheetRepository.findByAssignmentId(CatalogUtil.segmentFromEnd(this.request.path), userId);
    if (!worksheet) return this.sendEmpty(404);
    this.sendJson(200, RealNumber.stringify(worksheet.toAssignmentMap()));
  }
}
