import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { HTML_TYPE } from '../../util/HttpUtil.ts';
import { downloadedSection, sectionDocument, type SectionBodyUses } from './downloadedSection.ts';

/** A range of a section: the device answers with the whole downloaded section, whatever the range. A section not on the device is relayed. */
export class GetContentBodyByRangeQuery extends DeviceFirstHandler<SectionBodyUses> {
  protected async processLocal(): Promise<void> {
    const failed = (error: unknown) => this.recordFailure(error);
    const section = await downloadedSection(this.services.sectionService, requiredParam(this.request.query, 'sectionId'), this.isOnline, failed);
    if (!section) return this.relay();
    const document = await sectionDocument(this.services, section, failed);
    if (!document) return this.sendEmpty(404);
    this.header('cache-control', 'no-cache');
    this.sendBody(200, HTML_TYPE, document.serialize());
  }
}
