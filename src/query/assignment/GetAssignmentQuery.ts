/*
 * Looks up one assignment offline by the id that ends the request path; an id the repository does
 * not have gets an empty 404.
 */
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';
import { RealNumber } from '../../util/RealNumber.ts';
import type { Services } from '../../Services.ts';

export class GetAssignmentQuery extends RelayFirstQuery<Pick<Services, 'assignmentRepository'>> {
  protected async processOffline(): Promise<void> {
    const assignment = await this.services.assignmentRepository.findByAssignmentId(CatalogUtil.segmentFromEnd(this.request.path));
    if (!assignment) return this.sendEmpty(404);
    // Turned to text by RealNumber first, as the offline assignment listing does.
    this.sendJson(200, RealNumber.stringify(assignment.toMap()));
  }
}
