import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';
import { RealNumber } from '../../util/RealNumber.ts';
import type { Services } from '../../Services.ts';

export class FindStudentWorksheetByAssignmentQuery extends RelayFirstQuery<Pick<Services, 'worksheetRepository'>> {
  protected async processOffline(): Promise<void> {
    const worksheet = await this.services.worksheetRepository.findByAssignmentId(CatalogUtil.segmentFromEnd(this.request.path));
    if (!worksheet) return this.sendEmpty(404);
    this.sendJson(200, RealNumber.stringify(worksheet.toAssignmentMap()));
  }
}
