import { PublicationFormat } from '../../models/Section.ts';
import { ContentRepository } from '../../repository/ContentRepository.ts';
import { SectionRepository } from '../../repository/SectionRepository.ts';
import { HTML_TYPE } from '../../server/handler/Endpoint.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { ProxyGetRequest } from '../../server/proxy/ProxyGetRequest.ts';
import { byPosition, ContentBodyBySectionUseCase, publicationFormatOf, UnreadableSectionFileException } from '../../usecase/ContentBodyBySectionUseCase.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';
import { HtmlDocument } from '../../util/Html.ts';
import { refuseOffline } from './SectionOfflineRefusal.ts';

const noSpaces = (text: string): string => text.replace(/ /g, '');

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
    const { document, root } = HtmlDocument.withRoot('quira-content-body');
    const assembly = new ContentBodyBySectionUseCase(this.services);
    const sections = (await new SectionRepository(this.services).findByContentId(owner.domainId, owner.userId, contentId)).sort(byPosition);
    for (const section of sections) {
      if (!section.readable) continue;
      let sectionDocument: HtmlDocument | null;
      try {
        sectionDocument = await assembly.get(section);
      } catch (error) {
        if (!(error instanceof UnreadableSectionFileException)) throw error;
        this.recordFailure(error);
        continue;
      }
      const body = sectionDocument?.selectOne('quira-content-body');
      if (!sectionDocument || !body) continue;
      for (const page of sectionDocument.selectAll('quira-pdf-page, quira-page', body)) {
        if (!HtmlDocument.hasAttr(page, 'section-id')) HtmlDocument.setAttr(page, 'section-id', noSpaces(section.recordId));
      }
      const pdf = publicationFormatOf(section) === PublicationFormat.PDF;
      for (const page of sectionDocument.selectAll('quira-page', body)) {
        if (pdf) HtmlDocument.remove(page);
        else if (!HtmlDocument.hasAttr(page, 'page')) HtmlDocument.setAttr(page, 'page', noSpaces(HtmlDocument.text(page)));
      }
      for (const child of HtmlDocument.childElements(body)) HtmlDocument.append(root, child);
    }
    this.header('cache-control', 'no-cache');
    this.sendBody(200, HTML_TYPE, document.serialize());
  }
}
