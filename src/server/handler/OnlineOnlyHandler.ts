import { Endpoint } from './Endpoint.ts';

/** Only the platform can answer: offline and on failure the answer is the failure status with no body. */
export abstract class OnlineOnlyHandler extends Endpoint {
  protected abstract processOnline(): Promise<void>;

  /** Some of these make no connectivity test (they try the platform whatever the state). */
  protected readonly testsConnectivity: boolean = true;

  async entry(): Promise<void> {
    if (this.testsConnectivity && !this.isOnline) return this.sendEmpty(this.failureStatus);
    return this.answerFailureWith(this.failureStatus, () => this.processOnline());
  }
}
