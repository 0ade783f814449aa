import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';

/** Relayed online; offline an empty list, so the front end shows nothing to pick from. */
export class SearchInContentQuery extends RelayFirstQuery {
  protected async processOffline(): Promise<void> {
    this.emptyList();
  }
}
