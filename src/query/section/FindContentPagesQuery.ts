import { BooleanUtils } from '../../util/BooleanUtils.ts';
import { ContentRepository } from '../../repository/ContentRepository.ts';
import { SectionRepository } from '../../repository/SectionRepository.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

/** A content's pages across its sections; the repository fetches what is missing. Any failure: an empty list. */
export class FindContentPagesQuery extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    let pages: Record<string, unknown>[];
    try {
      const context = await this.context();
      const owner = CatalogUtil.owner(context);
      if (!owner) throw new Error('no domain or user in the context');
      const contentId = CatalogUtil.segmentFromEnd(this.request.path);
      pages = await new SectionRepository(this.services).findContentPages(contentId);
      const content = await new ContentRepository(this.services).findByContentId(owner.domainId, owner.userId, contentId);
      if (!content) throw new Error(`content ${contentId} is not stored`);
      // A custom content made of other books' sections is numbered through, not by its sources' labels.
      if (BooleanUtils.isTruthy(content.custom) && !content.originalPagination) {
        pages = pages.map((page, i) => ({ ...page, label: String(i + 1) }));
      }
    } catch (error) {
      this.recordFailure(error);
      this.status(200);
      this.res.end('[]');
      return;
    }
    this.sendJson(200, pages);
  }
}
