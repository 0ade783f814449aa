import { RelayFirstQuery } from './RelayFirstQuery.ts';

/** Online the request is relayed; offline the answer is an empty list, so the front end shows no filters. */
export abstract class RelayOrEmptyListQuery extends RelayFirstQuery {
  protected async processOffline(): Promise<void> {
    this.status(200);
    this.res.end('[]');
  }
}
