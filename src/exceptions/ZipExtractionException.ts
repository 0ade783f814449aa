import { AppException } from './AppException.ts';

/** A package cannot be unpacked safely or completely; the message names the entry. */
export class ZipExtractionException extends AppException {
  constructor(message: string) {
    super('ZIP_EXTRACTION', message);
  }
}
