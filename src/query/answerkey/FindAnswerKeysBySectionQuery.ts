import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';
import { downloadedSection } from '../contentbody/downloadedSection.ts';
import { keysFromDevice } from './answerKeys.ts';

/** A section's answer keys: the platform's while online; offline those in the package of a downloaded section. */
export class FindAnswerKeysBySectionQuery extends DeviceFirstHandler<Pick<Services, 'sectionService' | 'documents'>> {
  protected async processLocal(): Promise<void> {
    const sectionId = requiredParam(this.request.query, 'sectionId');
    if (this.isOnline) return this.relay();
    const section = await downloadedSection(this.services.sectionService, sectionId, false, (e) => this.recordFailure(e));
    // Not on the device: the relay gives the offline answer.
    if (!section) return this.relay();
    const keys = await keysFromDevice(this.services.documents.root, section);
    if (!keys) return this.sendEmpty(404);
    this.sendJson(200, keys);
  }
}
