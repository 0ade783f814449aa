import { ProxyGetRequest } from '../proxy/ProxyGetRequest.ts';
import { Endpoint } from './Endpoint.ts';

/** Online: the request is relayed unchanged (a failing relay answers 500 itself); offline: local data. */
export abstract class RelayFirstQuery extends Endpoint {
  protected abstract processOffline(): Promise<void>;

  protected processOnline(): Promise<void> {
    return new ProxyGetRequest(this.request, this.services).proxy();
  }

  async process(): Promise<void> {
    return this.isOnline ? this.processOnline() : this.processOffline();
  }

  entry(): Promise<void> {
    return this.process();
  }
}
