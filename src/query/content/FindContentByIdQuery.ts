import type { Content } from '../../models/Content.ts';
import { ContentRepository } from '../../repository/ContentRepository.ts';
import { CacheFirstQuery } from '../../server/handler/CacheFirstQuery.ts';
import { ProxyGetRequest } from '../../server/proxy/ProxyGetRequest.ts';
import { ContentService, SomeArbitraryError } from '../../service/ContentService.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

/** One content: the stored copy even online; on a miss, fetched from the platform and kept. */
export class FindContentByIdQuery extends CacheFirstQuery {
  protected async processLocal(): Promise<void> {
    const context = await this.context();
    const owner = CatalogUtil.owner(context);
    // No one to look the content up for, nor to keep it for: the platform answers, or nothing does.
    if (!owner) return this.isOnline ? new ProxyGetRequest(this.request, this.services).proxy() : this.sendEmpty(404);
    const contentId = CatalogUtil.segmentFromEnd(this.request.path);
    const contents = new ContentRepository(this.services);
    let content: Content | null = await contents.findByContentId(owner.domainId, owner.userId, contentId);
    if (!content) {
      if (!this.isOnline) return this.sendEmpty(404);
      try {
        content = await new ContentService(this.services).getContent(contentId);
      } catch (error) {
        // A refusal of the platform (404, 401, ...) keeps its status; anything else is our failure.
        if (!(error instanceof SomeArbitraryError) || error.status === undefined) throw error;
        this.recordFailure(error);
        return this.sendEmpty(error.status);
      }
      await contents.save(content);
    }
    this.sendJson(200, content.toResponseBody());
  }
}
