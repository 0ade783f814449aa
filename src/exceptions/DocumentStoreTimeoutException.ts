import { AppException } from './AppException.ts';

/** A document store operation outlived its deadline; its caller stops waiting for it. */
export class DocumentStoreTimeoutException extends AppException {
  constructor(what: string, ms: number) {
    super('DOCUMENT_STORE_TIMEOUT', `${what} took longer than ${ms} ms`);
  }
}
