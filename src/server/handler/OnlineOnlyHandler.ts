import { Endpoint } from './Endpoint.ts';

/** Only the platform can answer: offline and on failure the answer is 500 with no body. */
export abstract class OnlineOnlyHandler extends Endpoint {
  protected abstract processOnline(): Promise<void>;

  /** Some of these make no connectivity test (they try the platform whatever the state). */
  protected readonly testsConnectivity: boolean = true;

  async process(): Promise<void> {
    if (this.testsConnectivity && !this.isOnline) return this.sendEmpty(500);
    try {
      await this.processOnline();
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
