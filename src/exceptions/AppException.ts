/**
 * The base of the app's own failures: a stable `code` that tells them apart and, for a failure
 * that is the request's own fault, the HTTP status it is answered with.
 */
export class AppException extends Error {
  readonly status: number | undefined;

  constructor(readonly code: string, message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = new.target.name;
    this.status = options.status;
  }
}
