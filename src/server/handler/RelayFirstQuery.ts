import { ProxyGetRequest } from '../proxy/ProxyGetRequest.ts';
import { Endpoint } from './Endpoint.ts';

/** Online: the request is relayed unchanged (a failing relay answers 500 itself); offline: local data. */
export abstract class RelayFirstQuery extends Endpoint {
  protected abstract processOffline(): Promise<void>;

  async entry(): Promise<void> {
    if (this.isOnline) return new ProxyGetRequest(this.request, this.services).proxy();
    return this.answerFailureWith(this.failureStatus, () => this.processOffline());
  }
}
