import { AppException } from './AppException.ts';

/** The packaged configuration cannot be used; the message names the file and the key. */
export class ConfigurationException extends AppException {
  constructor(message: string) {
    super('CONFIGURATION', message);
  }
}
