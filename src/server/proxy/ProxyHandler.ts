import { Endpoint } from '../handler/Endpoint.ts';
import { ProxyRequest } from './ProxyRequest.ts';

/** Relays the request to the platform and its answer back, whatever the status. */
export abstract class ProxyHandler extends Endpoint {
  async proxy(): Promise<void> {
    if (!this.isOnline) return this.sendEmpty(500);
    return this.answerFailureWith(500, () => this.processOnline());
  }

  async processOnline(): Promise<void> {
    const context = await this.context();
    const target = this.platformTarget(context);
    const { http } = this.services;
    await ProxyRequest.relay(this.request, target, context, http.dispatcher, this.services.packageInfo, http.timeouts.transferBodyMs);
  }

  entry(): Promise<void> {
    return this.proxy();
  }
}
