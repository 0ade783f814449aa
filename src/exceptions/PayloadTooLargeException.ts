import { AppException } from './AppException.ts';

/** A request body over what the server reads whole; the client's fault, answered 413. */
export class PayloadTooLargeException extends AppException {
  constructor(readonly limit: number) {
    super('PAYLOAD_TOO_LARGE', `request body is larger than ${limit} bytes`, { status: 413 });
  }
}
