/**
 * A request the app turns down for a reason the front end can act on: answered with its status
 * and a short JSON reason, and not reported as a fault.
 */
export class RequestRefusedException extends Error {
  constructor(readonly status: number, readonly code: string, message: string, readonly retryAfterSeconds?: number) {
    super(message);
    this.name = 'RequestRefusedException';
  }
}
