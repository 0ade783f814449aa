import { Endpoint } from './Endpoint.ts';

/** Only the platform can answer: offline and on failure the answer is 500 with no body. */
export abstract class OnlineOnlyHandler extends Endpoint {
  protected abstract processOnline(): Promise<void>;

  /** Some of these make no connectivity test (they try the platform whatever the state). */
  protected readonly testsConnectivity: boolean = true;

  async process(): Promise<void> {
    if (this.testsConnectivity && !this.isOnline) return this.sendEmpty(500);
    return this.answerFailureWith(500, () => this.processOnline());
  }

  entry(): Promise<void> {
    return this.process();
  }
}
