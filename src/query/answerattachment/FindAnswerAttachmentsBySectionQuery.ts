import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';

/** Attachments live only on the platform: offline there are none. */
export class FindAnswerAttachmentsBySectionQuery extends RelayFirstQuery {
  protected async processOffline(): Promise<void> {
    this.emptyList();
  }
}
