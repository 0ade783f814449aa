import { isNetworkFailure } from '../../util/NetworkFailure.ts';
import type { LocalRequest } from '../LocalRequest.ts';
import { Endpoint, type EndpointServices } from './Endpoint.ts';
import { answerFailure, dropHeaders } from './failures.ts';

/**
 * Online: the request is relayed unchanged; offline: local data. A relay the network cuts off
 * before any byte of the answer went out is answered from local data too, as offline; any other
 * failing relay answers 500.
 */
export abstract class RelayFirstQuery<S = unknown> extends Endpoint<S> {
  constructor(request: LocalRequest, services: EndpointServices & S, private readonly options: { failureStatus?: number } = {}) {
    super(request, services);
  }

  protected abstract processOffline(): Promise<void>;

  async entry(): Promise<void> {
    if (this.isOnline) {
      try {
        return await this.relay();
      } catch (error) {
        // Once the answer has started, or the web view has gone, there is no one to answer again.
        if (this.res.headersSent || this.res.destroyed || !isNetworkFailure(error)) return answerFailure(this.res, error, 500, (e) => this.recordFailure(e));
        this.recordFailure(error);
        this.cutOff();
        dropHeaders(this.res);
      }
    }
    return this.answering(this.options.failureStatus ?? 500, () => this.processOffline());
  }
}
