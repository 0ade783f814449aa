import { ContentRepository } from '../../repository/ContentRepository.ts';
import { CacheFirstQuery } from '../../server/handler/CacheFirstQuery.ts';
import { ProxyGetRequest } from '../../server/proxy/ProxyGetRequest.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

/** One content by its editorial's handle and its permalink: stored copy first, else the platform's, not kept. */
export class FindContentByPermalinkQuery extends CacheFirstQuery {
  protected async processLocal(): Promise<void> {
    const context = await this.context();
    const owner = CatalogUtil.owner(context);
    const handle = CatalogUtil.segmentFromEnd(this.request.path, 1);
    const permalink = CatalogUtil.segmentFromEnd(this.request.path);
    const content = owner ? await new ContentRepository(this.services).findByPermalink(owner.domainId, owner.userId, handle, permalink) : null;
    if (content) return this.sendJson(200, content.json);
    if (!this.isOnline) return this.sendEmpty(404);
    await new ProxyGetRequest(this.request, this.services).proxy();
  }
}
