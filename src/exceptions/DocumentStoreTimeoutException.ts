/** A document store operation outlived its deadline; its caller stops waiting for it. */
export class DocumentStoreTimeoutException extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms} ms`);
    this.name = 'DocumentStoreTimeoutException';
  }
}
