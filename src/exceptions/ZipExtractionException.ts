/** A package cannot be unpacked safely or completely; the message names the entry. */
export class ZipExtractionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipExtractionException';
  }
}
