/*
 * Supplies only the platform call, a GET with context headers; the base class parses the answer,
 * stores its contents and replies.
 */
import type { Context } from '../../models/Context.ts';
import type { PlatformResponse } from '../../platformapi/HttpClient.ts';
import { ContentShelfQuery } from './ContentShelfQuery.ts';

export class FindContentShelfQuery extends ContentShelfQuery {
  protected fetchShelf(context: Context): Promise<PlatformResponse> {
    return this.services.http.fetch(this.platformTarget(context), { method: 'GET', headers: this.platformHeaders(context, 'context') });
  }
}
