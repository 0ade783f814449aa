/** A request body over what the server reads whole; the client's fault, answered 413. */
export class PayloadTooLargeException extends Error {
  constructor(readonly limit: number) {
    super(`request body is larger than ${limit} bytes`);
    this.name = 'PayloadTooLargeException';
  }
}
