import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';

/** The tree of school years: kept nowhere on the device, so offline the front end gets an empty list. */
export class FindYearsQuery extends RelayFirstQuery {
  protected async processOffline(): Promise<void> {
    this.emptyList();
  }
}
