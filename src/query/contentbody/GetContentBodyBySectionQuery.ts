/*
 * Finds the section on the device, builds its document and sends that as HTML. Both steps report
 * failures through one callback, so an unreadable file is recorded and ends as an empty 404.
 */
import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { HTML_TYPE } from '../../util/HttpUtil.ts';
import { downloadedSection, sectionDocument, type SectionBodyUses } from './downloadedSection.ts';
import { refuseOffline } from './SectionOfflineRefusal.ts';

/** A whole section's body: the downloaded one even online; else relayed online, and offline the refusal. */
export class GetContentBodyBySectionQuery extends DeviceFirstHandler<SectionBodyUses> {
  protected async processLocal(): Promise<void> {
    const failed = (error: unknown) => this.recordFailure(error);
    const section = await downloadedSection(this.services.sectionService, requiredParam(this.request.query, 'sectionId'), this.isOnline, failed);
    // Connectivity is checked again after the lookup, because only an online request can be
    // relayed.
    if (!section) return this.isOnline ? this.relay() : refuseOffline(this.res);
    const document = await sectionDocument(this.services, section, failed);
    // The section is readable but gave no document; this is not relayed, even online.
    if (!document) return this.sendEmpty(404);
    this.header('cache-control', 'no-cache');
    this.sendBody(200, HTML_TYPE, document.serialize());
  }
}
