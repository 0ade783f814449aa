import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';

/**
 * Reference lists the platform refuses to a session it no longer accepts: that refusal, or no
 * token at all, signs out locally. Offline the list is empty, so the front end's filters stay empty.
 */
export abstract class GuardedRelayQuery extends OnlineFirstQuery {
  protected async processOnline(): Promise<void> {
    const context = await this.context();
    if (!context.signedIn) return this.unauthorizedSigningOut();
    const response = await this.services.http.fetch(this.platformTarget(context), { method: 'GET', headers: this.platformHeaders(context, 'context') });
    if (response.status === 401) return this.unauthorizedSigningOut();
    const value = JSON.parse(response.body.toString('utf8')) as unknown;
    this.copyPlatformHeaders(response);
    this.sendJson(response.status, value);
  }

  protected async processOffline(): Promise<void> {
    this.status(200);
    this.res.end('[]');
  }
}
