import { checkProperty } from '../../docstore/DocumentQuery.ts';
import type { LocalRequest } from '../../server/LocalRequest.ts';
import { InvalidPageableException, PageableRequest } from '../../server/controller/Pageable.ts';

/** The paging request of a listing, or the reason it cannot be one (answered 400, not 500). */
export const ListingRequest = {
  read(request: LocalRequest): PageableRequest | string {
    let pageable: PageableRequest;
    try {
      pageable = PageableRequest.fromRequest(request);
    } catch (error) {
      if (error instanceof InvalidPageableException) return error.message;
      throw error;
    }
    // The sort property becomes a JSON path in the store's SQL: only plain property names pass.
    if (pageable.sortColumn !== '') {
      try {
        checkProperty(pageable.sortColumn);
      } catch {
        return `"sort" does not name a property: ${pageable.sortColumn}`;
      }
    }
    return pageable;
  },
};
