/*
 * Reports a repeated header send under a fixed code, with no HTTP status.
 */
import { AppException } from './AppException.ts';

export class HeaderAlreadySentException extends AppException {
  constructor() {
    super('HEADER_ALREADY_SENT', 'Header already sent');
  }
}
