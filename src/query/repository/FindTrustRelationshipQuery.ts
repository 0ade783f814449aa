import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';

/** The trust relationships of the repository's theme fields: relayed online, an empty list offline. */
export class FindTrustRelationshipQuery extends RelayFirstQuery {
  protected async processOffline(): Promise<void> {
    this.emptyList();
  }
}
