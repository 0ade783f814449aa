import { AppException } from './AppException.ts';

/** A record a request names is not on the device. */
export class NotStoredException extends AppException {
  constructor(what: string, id: string) {
    super('NOT_STORED', `no ${what} ${id} is stored`);
  }
}
