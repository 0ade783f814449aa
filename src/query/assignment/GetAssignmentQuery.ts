import { AssignmentRepository } from '../../repository/AssignmentRepository.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';
import { RealNumber } from '../../util/RealNumber.ts';

export class GetAssignmentQuery extends RelayFirstQuery {
  protected async processOffline(): Promise<void> {
    const assignment = await new AssignmentRepository(this.services.couchbaseHelper).findByAssignmentId(CatalogUtil.segmentFromEnd(this.request.path));
    if (!assignment) return this.sendEmpty(404);
    this.sendJson(200, RealNumber.stringify(assignment.toMap()));
  }
}
