import { Endpoint } from '../../server/handler/Endpoint.ts';

/** Signs out locally first, then tells the platform; the local sign-out stands whatever follows. */
export class LogoutCommand extends Endpoint {
  async process(): Promise<void> {
    let cleared = false;
    try {
      const context = await this.context();
      const target = this.platformTarget(context, { query: null });
      // Built while the context still holds the token.
      const headers = this.platformHeaders(context, 'context-and-front-end');
      await this.services.contextService.clearContext();
      cleared = true;
      const response = await this.services.http.fetch(target, { method: 'POST', headers });
      this.copyPlatformHeaders(response);
      this.status(response.status);
      this.res.end(response.body);
    } catch (error) {
      if (this.res.headersSent) throw error;
      this.recordFailure(error);
      // A sign-out that reports success must not leave the user signed in.
      if (!cleared) await this.services.contextService.clearContext().catch((again: unknown) => this.recordFailure(again));
      for (const name of this.res.getHeaderNames()) this.res.removeHeader(name);
      this.sendEmpty(200);
    }
  }

  entry(): Promise<void> {
    return this.process();
  }
}
