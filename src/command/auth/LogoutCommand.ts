import { OnlineOnlyHandler } from '../../server/handler/OnlineOnlyHandler.ts';

/** Signs out locally first, then tells the platform; the local sign-out stands whatever follows. */
export class LogoutCommand extends OnlineOnlyHandler {
  // Offline too the local sign-out happens, and a sign-out never reports an error.
  protected override readonly testsConnectivity = false;
  protected override readonly failureStatus = 200;

  protected async processOnline(): Promise<void> {
    const { target, headers } = await this.signOutLocally();
    const response = await this.services.http.fetch(target, { method: 'POST', headers });
    this.copyPlatformHeaders(response);
    this.status(response.status);
    this.res.end(response.body);
  }

  /** The platform call is built while the context still holds the token; the context is cleared even if that fails. */
  private async signOutLocally(): Promise<{ target: string; headers: Record<string, string> }> {
    try {
      const context = await this.context();
      return { target: this.platformTarget(context, { query: null }), headers: this.platformHeaders(context, 'context-and-front-end') };
    } finally {
      await this.services.contextService.clearContext();
    }
  }
}
