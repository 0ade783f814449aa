import type { LocalRequest } from '../LocalRequest.ts';
import { Endpoint, type EndpointServices } from './Endpoint.ts';

/**
 * Answered from the device whatever the connectivity, or the handler itself decides where to go
 * (a thing known on the device, else the platform): the shape makes no connectivity test. A
 * failure is reported and answered with the failure status.
 */
export abstract class DeviceFirstHandler<S = unknown> extends Endpoint<S> {
  constructor(request: LocalRequest, services: EndpointServices & S, private readonly options: { failureStatus?: number } = {}) {
    super(request, services);
  }

  protected abstract processLocal(): Promise<void>;

  entry(): Promise<void> {
    return this.answering(this.options.failureStatus ?? 500, () => this.processLocal());
  }
}
