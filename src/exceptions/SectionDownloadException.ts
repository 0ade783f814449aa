/** One attempt at a section package failed for a reason of its own (status, space, abort, bad id). */
export class SectionDownloadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SectionDownloadException';
  }
}
