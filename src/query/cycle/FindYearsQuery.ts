import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';

/** The tree of school years: relayed online, an empty list offline. */
export class FindYearsQuery extends RelayFirstQuery {
  protected async processOffline(): Promise<void> {
    this.sendJson(200, '[]');
  }
}
