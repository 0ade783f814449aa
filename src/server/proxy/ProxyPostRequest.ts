import { OnlineOnlyHandler } from '../handler/OnlineOnlyHandler.ts';

/** Relays the request to the platform and its answer back, whatever the status. */
export class ProxyPostRequest extends OnlineOnlyHandler {
  protected processOnline(): Promise<void> {
    return this.relay();
  }
}
