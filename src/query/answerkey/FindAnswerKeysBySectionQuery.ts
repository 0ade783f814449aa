import type { Section } from '../../models/Section.ts';
import { DownloadFirstQuery } from '../../server/handler/DownloadFirstQuery.ts';
import { AnswerKeyUtil } from '../../service/AnswerKeyUtil.ts';

/** A downloaded section's answer keys: the platform's while online, the package's offline. */
export class FindAnswerKeysBySectionQuery extends DownloadFirstQuery {
  protected async processDownloaded(section: Section): Promise<void> {
    const keys = await new AnswerKeyUtil(this.services).getBySection(section);
    if (!keys) return this.sendEmpty(404);
    this.sendJson(200, keys);
  }
}
