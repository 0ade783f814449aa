import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';
import { guardedList } from './guardedList.ts';

/** A reference list: the platform's online, a session it refuses signed out locally; offline an empty list, so the front end's filters stay empty. */
export class GetAllCyclesQuery extends OnlineFirstQuery {
  protected async processOnline(): Promise<void> {
    const list = await guardedList(this.services.platformApi, await this.context(), this.request);
    if (!list) return this.unauthorizedSigningOut();
    this.copyPlatformHeaders(list.response);
    this.sendJson(list.response.status, list.value);
  }

  protected async processOffline(): Promise<void> {
    this.emptyList();
  }
}
