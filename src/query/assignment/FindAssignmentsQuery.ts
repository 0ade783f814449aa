import { AssignmentRepository } from '../../repository/AssignmentRepository.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { RealNumber } from '../../util/RealNumber.ts';
import { ListingRequest } from './ListingRequest.ts';

/** A page of the session's assignments: the platform's online, the replicated ones offline. */
export class FindAssignmentsQuery extends RelayFirstQuery {
  protected async processOffline(): Promise<void> {
    const pageable = ListingRequest.read(this.request);
    const page = await new AssignmentRepository(this.services.couchbaseHelper).find(this.request.query, pageable);
    this.sendJson(200, RealNumber.stringify(page.toJson()));
  }
}
