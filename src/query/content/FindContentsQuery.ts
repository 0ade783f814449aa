import type { Context } from '../../models/Context.ts';
import { ContentRepository, type StoredJson } from '../../repository/ContentRepository.ts';
import type { PageablePage, PageableRequest } from '../../models/Pageable.ts';
import { parseJsonObject } from '../../util/json.ts';
import type { CatalogOwner } from '../../util/CatalogUtil.ts';
import { StoredContentsQuery } from './StoredContentsQuery.ts';

/** The content search: the platform's online, the stored titles of the context's cycle offline. */
export class FindContentsQuery extends StoredContentsQuery {
  protected async processOnline(): Promise<void> {
    const context = await this.context();
    const body = await this.jsonObjectBody();
    const response = await this.services.http.fetch(this.platformTarget(context), {
      method: 'POST',
      headers: this.platformHeaders(context, 'context-and-front-end'),
      body: JSON.stringify(body),
    });
    const found = parseJsonObject(response.body.toString('utf8'), 'content search');
    this.copyPlatformHeaders(response);
    this.sendJson(response.status, found, { noCache: false });
  }

  protected findStored(owner: CatalogOwner, context: Context, pageable: PageableRequest): Promise<PageablePage<StoredJson>> {
    const term = this.request.query.get('term') ?? '';
    return new ContentRepository(this.services).findByTitleLike(owner.domainId, owner.userId, context.cycleId, term, pageable);
  }
}
