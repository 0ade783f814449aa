import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';
import { AdjustSrcExplanationUseCase } from '../../usecase/AdjustSrcExplanationUseCase.ts';
import { ContentTypeUtil } from '../../util/ContentTypeUtil.ts';
import { downloadedSection } from '../contentbody/downloadedSection.ts';
import { answerKeyFile } from './answerKeys.ts';

/**
 * A range's answer keys: the package's file of the whole downloaded section, even online (the
 * front end picks out the part it shows); a section not on the device is relayed.
 */
export class FindAnswerKeysByRangeQuery extends DeviceFirstHandler<Pick<Services, 'sectionService' | 'documents'>> {
  protected async processLocal(): Promise<void> {
    const sectionId = requiredParam(this.request.query, 'sectionId');
    const section = await downloadedSection(this.services.sectionService, sectionId, this.isOnline, (e) => this.recordFailure(e));
    if (!section) return this.relay();
    const file = await answerKeyFile(this.services.documents.root, section);
    if (file === null) return this.sendEmpty(404);
    const text = await new AdjustSrcExplanationUseCase().execute(file, section);
    this.header('cache-control', 'no-cache');
    this.sendBody(200, ContentTypeUtil.get(file).toString(), text);
  }
}
