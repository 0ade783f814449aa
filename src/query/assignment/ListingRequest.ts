import { checkProperty } from '../../docstore/DocumentQuery.ts';
import type { LocalRequest } from '../../server/LocalRequest.ts';
import { InvalidPageableException, PageableRequest } from '../../models/Pageable.ts';

/** The paging request of a listing; one that cannot be one fails the request with 400. */
export const ListingRequest = {
  read(request: LocalRequest): PageableRequest {
    const pageable = PageableRequest.fromRequest(request);
    // The sort property becomes a JSON path in the store's SQL: only plain property names pass.
    if (pageable.sortColumn !== '') {
      try {
        checkProperty(pageable.sortColumn);
      } catch {
        throw new InvalidPageableException(`"sort" does not name a property: ${pageable.sortColumn}`);
      }
    }
    return pageable;
  },
};
