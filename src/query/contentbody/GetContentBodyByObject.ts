import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { bodyWithStyles, cssString, objectOnText } from '../../usecase/ContentBodyBySubsectionUseCase.ts';
import { HtmlDocument, type HtmlElement } from '../../util/Html.ts';
import { HTML_TYPE } from '../../util/HttpUtil.ts';
import { downloadedSection, sectionDocument, type SectionBodyUses } from './downloadedSection.ts';

const OBJECT = '[v-quira-object]';

/** The element itself when it is an object, else the nearest object around it. */
export function closest(element: HtmlElement): HtmlElement | null {
  return HtmlDocument.closest(element, OBJECT);
}

/** One object of a downloaded section (an exercise, a figure), with the section's styles; a section not on the device is relayed. */
export class GetContentBodyByObject extends DeviceFirstHandler<SectionBodyUses> {
  protected async processLocal(): Promise<void> {
    const sectionId = requiredParam(this.request.query, 'sectionId');
    const objectId = requiredParam(this.request.query, 'objectId');
    const failed = (error: unknown) => this.recordFailure(error);
    const section = await downloadedSection(this.services.sectionService, sectionId, this.isOnline, failed);
    if (!section) return this.relay();
    const cut = GetContentBodyByObject.getObjectXmlById(await sectionDocument(this.services, section, failed), objectId);
    if (!cut) return this.sendEmpty(404);
    this.header('cache-control', 'no-cache');
    this.sendBody(200, HTML_TYPE, cut.serialize());
  }

  /** Null without a document or when nothing has the id; an id inside an object gives that object. */
  static getObjectXmlById(sectionDocument: HtmlDocument | null, objectId: string): HtmlDocument | null {
    if (!sectionDocument) return null;
    const quick = objectOnText(sectionDocument, objectId);
    if (quick !== undefined) return quick;
    const { document, root } = bodyWithStyles(sectionDocument);
    const found = sectionDocument.selectOne(`[id="${cssString(objectId)}"]`);
    if (!found) return null;
    HtmlDocument.append(root, HtmlDocument.hasAttr(found, 'v-quira-object') ? found : closest(found) ?? found);
    return document;
  }
}
