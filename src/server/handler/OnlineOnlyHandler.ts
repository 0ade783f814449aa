import type { LocalRequest } from '../LocalRequest.ts';
import { Endpoint, type EndpointServices } from './Endpoint.ts';

export interface OnlineOnlyOptions {
  /** What offline and a failure answer, with no body. */
  failureStatus?: number;
  /** False for those that try the platform whatever the connectivity state. */
  testsConnectivity?: boolean;
}

/** Only the platform can answer: offline and on failure the answer is the failure status with no body. */
export abstract class OnlineOnlyHandler<S = unknown> extends Endpoint<S> {
  constructor(request: LocalRequest, services: EndpointServices & S, private readonly options: OnlineOnlyOptions = {}) {
    super(request, services);
  }

  protected abstract processOnline(): Promise<void>;

  async entry(): Promise<void> {
    const failureStatus = this.options.failureStatus ?? 500;
    if (this.options.testsConnectivity !== false && !this.isOnline) return this.sendEmpty(failureStatus);
    return this.answering(failureStatus, () => this.processOnline());
  }
}
