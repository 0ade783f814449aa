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
    const repository = this.services.assignmentRepository;
    // Counted in the store, so the envelope tells every page there is without reading them.
    const total = await repository.count(this.request.query);
    await streamJson(this.res, 200, mapBatches(repository.findInBatches(this.request.query, pageable), (assignment) => assignment.toJson()), {
      frame: PageablePage.frame(pageable, () => total), stringify: RealNumber.stringify,
    });
  }
}
