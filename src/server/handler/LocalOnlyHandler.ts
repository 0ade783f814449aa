import { Endpoint } from './Endpoint.ts';

/** Answered from the device whatever the connectivity; a failure is reported and answered 500. */
export abstract class LocalOnlyHandler extends Endpoint {
  protected abstract processLocal(): Promise<void>;

  process(): Promise<void> {
    return this.answerFailureWith(500, () => this.processLocal());
  }

  entry(): Promise<void> {
    return this.process();
  }
}
