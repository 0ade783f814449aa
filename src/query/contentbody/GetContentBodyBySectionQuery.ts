import type { Section } from '../../models/Section.ts';
import { DownloadFirstQuery } from '../../server/handler/DownloadFirstQuery.ts';
import { refuseOffline } from './SectionOfflineRefusal.ts';

/** A whole section's body: the downloaded one even online; offline without it, the refusal. */
export class GetContentBodyBySectionQuery extends DownloadFirstQuery {
  protected async processDownloaded(section: Section): Promise<void> {
    const document = await this.assemble(section);
    if (!document) return this.sendEmpty(404);
    this.sendHtml(document.serialize());
  }

  protected override notDownloaded(): Promise<void> {
    if (this.isOnline) return this.forward();
    refuseOffline(this.res);
    return Promise.resolve();
  }
}
