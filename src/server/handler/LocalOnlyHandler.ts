import { Endpoint } from './Endpoint.ts';

/** Answered from the device whatever the connectivity; a failure is reported and answered 500. */
export abstract class LocalOnlyHandler extends Endpoint {
  protected abstract processLocal(): Promise<void>;

  async process(): Promise<void> {
    try {
      await this.processLocal();
    } catch (error) {
      if (this.res.headersSent) throw error;
      this.recordFailure(error);
      this.sendEmpty(500);
    }
  }

  entry(): Promise<void> {
    return this.process();
  }
}
