import { AppException } from './AppException.ts';

/**
 * A request the app turns down for a reason the front end can act on: answered with its status,
 * its code and a short reason, and not reported as a fault.
 */
export class RequestRefusedException extends AppException {
  constructor(status: number, code: string, message: string, readonly retryAfterSeconds?: number) {
    super(code, message, { status });
  }
}
