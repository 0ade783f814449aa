import type { Context } from '../../models/Context.ts';
import { sameAs, type PlatformCall } from '../../platformapi/PlatformApi.ts';
import type { LocalRequest } from '../../server/LocalRequest.ts';
import type { EndpointServices } from '../../server/handler/Endpoint.ts';
import { OnlineOnlyHandler } from '../../server/handler/OnlineOnlyHandler.ts';

/** Signs out locally first, then tells the platform; the local sign-out stands whatever follows. */
export class LogoutCommand extends OnlineOnlyHandler {
  // Offline too the local sign-out happens, and a sign-out never reports an error.
  constructor(request: LocalRequest, services: EndpointServices) {
    super(request, services, { testsConnectivity: false, failureStatus: 200 });
  }

  protected async processOnline(): Promise<void> {
    const { context, call } = await this.signOutLocally();
    const response = await this.services.platformApi.fetch(context, call);
    this.copyPlatformHeaders(response);
    this.status(response.status);
    this.res.end(response.body);
  }

  /** The platform call is built while the context still holds the token; the context is cleared even if that fails. */
  private async signOutLocally(): Promise<{ context: Context; call: PlatformCall }> {
    try {
      const context = await this.context();
      return { context, call: sameAs(this.request, 'context-and-front-end', { method: 'POST', query: undefined }) };
    } finally {
      await this.services.contextService.clearContext();
    }
  }
}
