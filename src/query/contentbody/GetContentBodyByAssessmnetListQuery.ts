import type { Section } from '../../models/Section.ts';
import { DownloadFirstQuery } from '../../server/handler/DownloadFirstQuery.ts';

/** A section read for an assessment list: the device answers with the whole downloaded section. */
export class GetContentBodyByAssessmnetListQuery extends DownloadFirstQuery {
  protected async processDownloaded(section: Section): Promise<void> {
    const document = await this.assemble(section);
    if (!document) return this.sendEmpty(404);
    this.sendHtml(document.serialize());
  }
}
