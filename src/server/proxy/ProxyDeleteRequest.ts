import { OnlineOnlyHandler } from '../handler/OnlineOnlyHandler.ts';

/** Relays the request to the platform and its answer back, whatever the status. */
export class ProxyDeleteRequest extends OnlineOnlyHandler {
  protected processOnline(): Promise<void> {
    return this.relay();
  }
}
