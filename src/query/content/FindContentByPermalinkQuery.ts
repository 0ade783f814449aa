import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

/** One content by its editorial's handle and its permalink: stored copy first, else the platform's, not kept. */
export class FindContentByPermalinkQuery extends DeviceFirstHandler<Pick<Services, 'contentRepository'>> {
  protected async processLocal(): Promise<void> {
    const owner = CatalogUtil.owner(await this.context());
    const handle = CatalogUtil.segmentFromEnd(this.request.path, 1);
    const permalink = CatalogUtil.segmentFromEnd(this.request.path);
    const content = owner ? await this.services.contentRepository.findByPermalink(owner.domainId, owner.userId, handle, permalink) : null;
    if (content) return this.sendJson(200, content.json);
    if (!this.isOnline) return this.sendEmpty(404);
    await this.relay();
  }
}
