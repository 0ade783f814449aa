import { PlatformRefusedException } from '../../exceptions/PlatformRefusedException.ts';
import type { Content } from '../../models/Content.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

/** One content: the stored copy even online; on a miss, fetched from the platform and kept. */
export class FindContentByIdQuery extends DeviceFirstHandler<Pick<Services, 'contentRepository' | 'contentService'>> {
  protected async processLocal(): Promise<void> {
    const context = await this.context();
    const owner = CatalogUtil.owner(context);
    // No one to look the content up for, nor to keep it for: the platform answers, or nothing does.
    if (!owner) return this.isOnline ? this.relay() : this.sendEmpty(404);
    const contentId = CatalogUtil.segmentFromEnd(this.request.path);
    const contents = this.services.contentRepository;
    let content: Content | null = await contents.findByContentId(owner.domainId, owner.userId, contentId);
    if (!content) {
      if (!this.isOnline) return this.sendEmpty(404);
      try {
        content = await this.services.contentService.getContent(contentId);
      } catch (error) {
        // A refusal of the platform (404, 401, ...) keeps its status; anything else is our failure.
        if (!(error instanceof PlatformRefusedException)) throw error;
        this.recordFailure(error);
        return this.sendEmpty(error.platformStatus);
      }
      await contents.save(content);
    }
    this.sendJson(200, content.toResponseBody());
  }
}
