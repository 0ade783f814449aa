/** The packaged configuration cannot be used; the message names the file and the key. */
export class ConfigurationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigurationException';
  }
}
