import { AppException } from './AppException.ts';

/** One attempt at a section package failed for a reason of its own (status, space, abort, bad id). */
export class SectionDownloadException extends AppException {
  constructor(message: string) {
    super('SECTION_DOWNLOAD', message);
  }
}
