import type { Section } from '../../models/Section.ts';
import { DownloadFirstQuery } from '../../server/handler/DownloadFirstQuery.ts';
import { bodyWithStyles, cssString, objectOnText } from '../../usecase/ContentBodyBySubsectionUseCase.ts';
import { HtmlDocument, type HtmlElement } from '../../util/Html.ts';

const OBJECT = '[v-quira-object]';

/** The element itself when it is an object, else the nearest object around it. */
export function closest(element: HtmlElement): HtmlElement | null {
  return HtmlDocument.closest(element, OBJECT);
}

/** One object of a downloaded section (an exercise, a figure), with the section's styles. */
export class GetContentBodyByObject extends DownloadFirstQuery {
  protected override readonly requiredParameters = ['sectionId', 'objectId'];

  protected async processDownloaded(section: Section): Promise<void> {
    const cut = GetContentBodyByObject.getObjectXmlById(await this.assemble(section), this.request.query.get('objectId')!);
    if (!cut) return this.sendEmpty(404);
    this.sendHtml(cut.serialize());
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
