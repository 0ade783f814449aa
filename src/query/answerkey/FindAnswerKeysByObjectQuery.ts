import type { Section } from '../../models/Section.ts';
import { DownloadFirstQuery } from '../../server/handler/DownloadFirstQuery.ts';
import { AnswerKeyUtil } from '../../service/AnswerKeyUtil.ts';

/** The answer keys of one object of a downloaded section. */
export class FindAnswerKeysByObjectQuery extends DownloadFirstQuery {
  protected override readonly requiredParameters = ['sectionId', 'objectId'];

  protected async processDownloaded(section: Section): Promise<void> {
    const keys = await new AnswerKeyUtil(this.services).getByObject(this.request.query.get('objectId')!, section);
    if (!keys) return this.sendEmpty(404);
    this.sendJson(200, keys);
  }
}
