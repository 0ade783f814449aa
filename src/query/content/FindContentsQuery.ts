import { ContentRepository, storedPageText } from '../../repository/ContentRepository.ts';
import { PageablePage, PageableRequest } from '../../server/controller/Pageable.ts';
import { parseJsonObject } from '../../server/handler/Endpoint.ts';
import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

/** The content search: the platform's online, the stored titles of the context's cycle offline. */
export class FindContentsQuery extends OnlineFirstQuery {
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

  protected async processOffline(): Promise<void> {
    const context = await this.context();
    if (!context.signedIn) return this.unauthorized();
    const pageable = PageableRequest.fromRequest(this.request);
    const owner = CatalogUtil.owner(context);
    if (!owner) return this.sendJson(200, new PageablePage(pageable, [], 0).toJson());
    const term = this.request.query.get('term') ?? '';
    const page = await new ContentRepository(this.services).findByTitleLike(owner.domainId, owner.userId, context.cycleId, term, pageable);
    this.sendJson(200, storedPageText(page));
  }
}
