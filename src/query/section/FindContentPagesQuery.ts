import { BooleanUtils } from '../../util/BooleanUtils.ts';
import { NotStoredException } from '../../exceptions/NotStoredException.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

type Uses = Pick<Services, 'sectionRepository' | 'contentRepository' | 'sectionService' | 'contentService'>;

/**
 * A content's pages across its sections, from the stored sections. Online the sections are fetched
 * first when none is stored, and the pages are brought up to date; a failure to do so leaves the
 * stored pages to answer. Any other failure: an empty list.
 */
export class FindContentPagesQuery extends DeviceFirstHandler<Uses> {
  protected async processLocal(): Promise<void> {
    let pages: Record<string, unknown>[];
    try {
      pages = await this.pages();
    } catch (error) {
      this.recordFailure(error);
      return this.emptyList();
    }
    this.sendJson(200, pages);
  }

  private async pages(): Promise<Record<string, unknown>[]> {
    const context = await this.context();
    const owner = CatalogUtil.owner(context);
    if (!owner) throw new Error('no domain or user in the context');
    const contentId = CatalogUtil.segmentFromEnd(this.request.path);
    const { sectionRepository: sections, contentRepository, sectionService, contentService } = this.services;
    const content = await contentRepository.findByContentId(owner.domainId, owner.userId, contentId);
    if (!content) throw new NotStoredException('content', contentId);
    const online = this.isOnline;
    if ((await sections.findByContentId(owner.domainId, owner.userId, contentId)).length === 0) {
      if (!online) throw new Error(`no stored sections of content ${contentId} and no network`);
      for (const section of await sectionService.listFromPlatform(contentId)) await sections.save(section);
    }
    if (online) await contentService.saveContentPages(contentId).catch((error: unknown) => this.recordFailure(error));
    const pages = await sections.findPagesByContentId(owner.domainId, owner.userId, contentId);
    // A custom content made of other books' sections is numbered through, not by its sources' labels.
    if (BooleanUtils.isTruthy(content.custom) && !content.originalPagination) return pages.map((page, i) => ({ ...page, label: String(i + 1) }));
    return pages;
  }
}
