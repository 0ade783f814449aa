import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';
import { downloadedSection } from '../contentbody/downloadedSection.ts';
import { objectKeysFromDevice } from './answerKeys.ts';

/** The answer keys of one object: the platform's while online; offline those of a downloaded section's package. */
export class FindAnswerKeysByObjectQuery extends DeviceFirstHandler<Pick<Services, 'sectionService' | 'documents'>> {
  protected async processLocal(): Promise<void> {
    const sectionId = requiredParam(this.request.query, 'sectionId');
    const objectId = requiredParam(this.request.query, 'objectId');
    if (this.isOnline) return this.relay();
    const section = await downloadedSection(this.services.sectionService, sectionId, false, (e) => this.recordFailure(e));
    // Not on the device: the relay gives the offline answer.
    if (!section) return this.relay();
    // Without the package's file the platform cannot be asked instead.
    const keys = await objectKeysFromDevice(this.services.documents.root, section, objectId);
    if (!keys) return this.sendEmpty(404);
    this.sendJson(200, keys);
  }
}
