import { Endpoint } from './Endpoint.ts';

/** Answered from the device whatever the connectivity; a failure is reported and answered with the failure status. */
export abstract class LocalOnlyHandler extends Endpoint {
  protected abstract processLocal(): Promise<void>;

  entry(): Promise<void> {
    return this.answerFailureWith(this.failureStatus, () => this.processLocal());
  }
}
