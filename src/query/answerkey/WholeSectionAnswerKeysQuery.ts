import type { Section } from '../../models/Section.ts';
import { DownloadFirstQuery } from '../../server/handler/DownloadFirstQuery.ts';
import { AdjustSrcExplanationUseCase } from '../../usecase/AdjustSrcExplanationUseCase.ts';
import { AnswerKeyUtil } from '../../service/AnswerKeyUtil.ts';
import { ContentTypeUtil } from '../../util/ContentTypeUtil.ts';

/** The package's answer-key file of the whole section, even online: the front end picks out the part it shows. */
export abstract class WholeSectionAnswerKeysQuery extends DownloadFirstQuery {
  protected async processDownloaded(section: Section): Promise<void> {
    const file = await new AnswerKeyUtil(this.services).fileOf(section);
    if (file === null) return this.sendEmpty(404);
    const text = await new AdjustSrcExplanationUseCase().execute(file, section);
    this.header('cache-control', 'no-cache');
    this.sendBody(200, ContentTypeUtil.get(file).toString(), text);
  }
}
