import { PageablePage } from '../../models/Pageable.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { mapBatches } from '../../util/Batches.ts';
import { RealNumber } from '../../util/RealNumber.ts';
import { ListingRequest } from './ListingRequest.ts';
import type { Services } from '../../Services.ts';

/** A page of the session's assignments: the platform's online, the replicated ones offline. */
export class FindAssignmentsQuery extends RelayFirstQuery<Pick<Services, 'assignmentRepository'>> {
  protected async processOffline(): Promise<void> {
    const pageable = ListingRequest.read(this.request);
    const assignments = this.services.assignmentRepository.findInBatches(this.request.query, pageable);
    await streamJson(this.res, 200, mapBatches(assignments, (assignment) => assignment.toJson()), {
      frame: PageablePage.frame(pageable, (n) => n), stringify: RealNumber.stringify,
    });
  }
}
