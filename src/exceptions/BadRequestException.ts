import { AppException } from './AppException.ts';

/**
 * The request cannot be answered as it is (a body that is not a JSON object, a missing or
 * mistyped field or parameter): 400 with a short message, and nothing for the crash reporter.
 */
export class BadRequestException extends AppException {
  constructor(message: string, code = 'BAD_REQUEST') {
    super(code, message, { status: 400 });
  }
}
