import type { Context } from '../../models/Context.ts';
import type { PlatformResponse } from '../../platformapi/HttpClient.ts';
import { ContentShelfQuery } from './ContentShelfQuery.ts';

/** The shelf with the front end's filters in a JSON body. */
export class FindContentShelfQueryV2 extends ContentShelfQuery {
  protected async fetchShelf(context: Context): Promise<PlatformResponse> {
    const body = await this.jsonObjectBody();
    return this.services.http.fetch(this.platformTarget(context), {
      method: 'POST',
      headers: this.platformHeaders(context, 'context-and-front-end'),
      body: JSON.stringify(body),
    });
  }
}
