import { requiredParam } from '../../models/fields.ts';
import { PublicationFormat } from '../../models/Section.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { byPosition, ContentBodyBySectionUseCase, publicationFormatOf, UnreadableSectionFileException, type SectionBodyServices } from '../../usecase/ContentBodyBySectionUseCase.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';
import { HtmlDocument } from '../../util/Html.ts';
import { HTML_TYPE } from '../../util/HttpUtil.ts';
import { refuseOffline } from './SectionOfflineRefusal.ts';

const noSpaces = (text: string): string => text.replace(/ /g, '');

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
    const { document, root } = HtmlDocument.withRoot('quira-content-body');
    const assembly = new ContentBodyBySectionUseCase(this.services);
    const sections = (await this.services.sectionRepository.findByContentId(owner.domainId, owner.userId, contentId)).sort(byPosition);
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
