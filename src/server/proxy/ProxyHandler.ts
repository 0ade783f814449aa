import { OnlineOnlyHandler } from '../handler/OnlineOnlyHandler.ts';
import { ProxyRequest } from './ProxyRequest.ts';

/** Relays the request to the platform and its answer back, whatever the status. */
export abstract class ProxyHandler extends OnlineOnlyHandler {
  /** The forwarders' name for the entry; other handlers relay through it. */
  proxy(): Promise<void> {
    return this.entry();
  }

  protected async processOnline(): Promise<void> {
    const context = await this.context();
    const target = this.platformTarget(context);
    const { http } = this.services;
    await ProxyRequest.relay(this.request, target, context, http.dispatcher, this.services.packageInfo, http.timeouts.transferBodyMs);
  }
}
