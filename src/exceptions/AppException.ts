/**
 * The base of the app's own failures: a stable `code` that tells them apart and, for a failure
 * that is the request's own fault, the HTTP status it is answered with.
 */
export class AppException extends Error {
  constructor(readonly code: string, message: string, readonly status?: number) {
    super(message);
    this.name = new.target.name;
  }
}
