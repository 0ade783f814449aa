import type { LocalRequest } from '../LocalRequest.ts';
import { Endpoint, type EndpointServices } from './Endpoint.ts';

/** Online: the request is relayed unchanged (a failing relay answers 500 itself); offline: local data. */
export abstract class RelayFirstQuery<S = unknown> extends Endpoint<S> {
  constructor(request: LocalRequest, services: EndpointServices & S, private readonly options: { failureStatus?: number } = {}) {
    super(request, services);
  }

  protected abstract processOffline(): Promise<void>;

  async entry(): Promise<void> {
    if (this.isOnline) return this.relay();
    return this.answering(this.options.failureStatus ?? 500, () => this.processOffline());
  }
}
