import { WorksheetRepository } from '../../repository/WorksheetRepository.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';
import { RealNumber } from '../../util/RealNumber.ts';

export class FindStudentWorksheetByAssignmentQuery extends RelayFirstQuery {
  protected async processOffline(): Promise<void> {
    const worksheet = await WorksheetRepository.of(this.services).findByAssignmentId(CatalogUtil.segmentFromEnd(this.request.path));
    if (!worksheet) return this.sendEmpty(404);
    this.sendJson(200, RealNumber.stringify(worksheet.toAssignmentMap()));
  }
}
