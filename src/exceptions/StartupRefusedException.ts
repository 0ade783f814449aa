import { AppException } from './AppException.ts';

/**
 * The user's environment, not the app, stops start-up (an unusable documents folder or database file):
 * the message names the file and what to do; nothing is written and no crash report is made.
 */
export class StartupRefusedException extends AppException {
  constructor(message: string, code = 'STARTUP_REFUSED') {
    super(code, message);
  }
}
