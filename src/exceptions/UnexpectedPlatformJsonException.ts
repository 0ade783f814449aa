import { AppException } from './AppException.ts';

/** A platform answer that is not JSON of the kind its call reads. */
export class UnexpectedPlatformJsonException extends AppException {
  constructor(what: string, expected: string) {
    super('UNEXPECTED_PLATFORM_JSON', `${what} is not a JSON ${expected}`);
  }
}
