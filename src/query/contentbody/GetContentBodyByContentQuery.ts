import { requiredParam } from '../../models/fields.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { byPosition, ContentBodyBySectionUseCase, UnreadableSectionFileException, type SectionBodyServices } from '../../usecase/ContentBodyBySectionUseCase.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';
import { HTML_TYPE } from '../../util/HttpUtil.ts';
import { refuseOffline } from './SectionOfflineRefusal.ts';

/**
 * A whole book. Online the platform answers; offline its downloaded sections, joined in order, each
 * page telling which section it belongs to. A section that cannot be assembled is left out.
 */
export class GetContentBodyByContentQuery extends RelayFirstQuery<SectionBodyServices> {
  protected async processOffline(): Promise<void> {
    const contentId = requiredParam(this.request.query, 'contentId');
    const owner = CatalogUtil.owner(await this.context());
    const content = owner && (await this.services.contentRepository.findByContentId(owner.domainId, owner.userId, contentId));
    if (!owner || !content) {
      // The device may have come online while looking.
      if (this.isOnline) return this.relay();
      return refuseOffline(this.res);
    }
    const parts: Buffer[] = [Buffer.from('<quira-content-body>')];
    const assembly = new ContentBodyBySectionUseCase(this.services);
    const sections = (await this.services.sectionRepository.findByContentId(owner.domainId, owner.userId, contentId)).sort(byPosition);
    for (const part of await assembly.getContentParts(sections.filter((section) => section.readable))) {
      if (part instanceof UnreadableSectionFileException) this.recordFailure(part);
      else if (part) parts.push(part);
    }
    parts.push(Buffer.from('</quira-content-body>'));
    this.header('cache-control', 'no-cache');
    this.sendBody(200, HTML_TYPE, Buffer.concat(parts));
  }
}
