import { RequestRefusedException } from './RequestRefusedException.ts';

/**
 * The document store a write belongs to is not open (the session changed or ended, or the store
 * is closing): nothing was written. Trying again writes into the store of the session then open.
 */
export class DocumentStoreClosedException extends RequestRefusedException {
  constructor(message: string) {
    super(503, 'DOCUMENT_STORE_CLOSED', message, 1);
  }
}
