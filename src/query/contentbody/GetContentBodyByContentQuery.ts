import { ContentRepository } from '../../repository/ContentRepository.ts';
import { SectionRepository } from '../../repository/SectionRepository.ts';
import { HTML_TYPE } from '../../server/handler/Endpoint.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { ProxyGetRequest } from '../../server/proxy/ProxyGetRequest.ts';
import { byPosition, ContentBodyBySectionUseCase, UnreadableSectionFileException } from '../../usecase/ContentBodyBySectionUseCase.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';
import { refuseOffline } from './SectionOfflineRefusal.ts';

/**
 * A whole book. Online the platform answers; offline its downloaded sections, joined in order, each
 * page telling which section it belongs to. A section that cannot be assembled is left out.
 */
export class GetContentBodyByContentQuery extends RelayFirstQuery {
  protected async processOffline(): Promise<void> {
    const contentId = this.request.query.get('contentId');
    if (!contentId) return this.sendEmpty(400);
    const owner = CatalogUtil.owner(await this.context());
    const content = owner && (await new ContentRepository(this.services).findByContentId(owner.domainId, owner.userId, contentId));
    if (!owner || !content) {
      // The device may have come online while looking.
      if (this.isOnline) return new ProxyGetRequest(this.request, this.services).proxy();
      return refuseOffline(this.res);
    }
    const parts: Buffer[] = [Buffer.from('<quira-content-body>')];
    const assembly = new ContentBodyBySectionUseCase(this.services);
    const sections = (await new SectionRepository(this.services).findByContentId(owner.domainId, owner.userId, contentId)).sort(byPosition);
    for (const part of await assembly.getContentParts(sections.filter((section) => section.readable))) {
      if (part instanceof UnreadableSectionFileException) this.recordFailure(part);
      else if (part) parts.push(part);
    }
    parts.push(Buffer.from('</quira-content-body>'));
    this.header('cache-control', 'no-cache');
    this.sendBody(200, HTML_TYPE, Buffer.concat(parts));
  }
}
