import { AppException } from './AppException.ts';

/**
 * The platform answered a call of the app's own with a status the call does not take. The status
 * is the platform's, kept for whoever passes it on; the app's answer to its own caller is not.
 */
export class PlatformRefusedException extends AppException {
  constructor(readonly platformStatus: number) {
    super('PLATFORM_REFUSED', 'Some arbitrary error');
  }
}
