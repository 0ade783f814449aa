/*
 * Cuts one subsection out of a downloaded section and sends it as HTML. The whole section document
 * is built first, and the cut is then made from it with the section's own record and the
 * subsection id.
 */
import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { ContentBodyBySubsectionUseCase } from '../../usecase/ContentBodyBySubsectionUseCase.ts';
import { HTML_TYPE } from '../../util/HttpUtil.ts';
import { downloadedSection, sectionDocument, type SectionBodyUses } from './downloadedSection.ts';

/** One subsection of a downloaded section, with the section's styles; a section not on the device is relayed. */
export class GetContentBodyBySubSectionQuery extends DeviceFirstHandler<SectionBodyUses> {
  protected async processLocal(): Promise<void> {
    const sectionId = requiredParam(this.request.query, 'sectionId');
    const subsectionId = requiredParam(this.request.query, 'subsectionId');
    const failed = (error: unknown) => this.recordFailure(error);
    const section = await downloadedSection(this.services.sectionService, sectionId, this.isOnline, failed);
    // There is no offline refusal here: relay is called whether or not the device is online.
    if (!section) return this.relay();
    const document = await sectionDocument(this.services, section, failed);
    // A null document skips the cut, so a missing file and a subsection that yields nothing end in
    // the same 404.
    const cut = document && new ContentBodyBySubsectionUseCase().get(document, section, subsectionId);
    if (!cut) return this.sendEmpty(404);
    this.header('cache-control', 'no-cache');
    this.sendBody(200, HTML_TYPE, cut.serialize());
  }
}
