/*
 * Streams the stored answers of one section as JSON, or hands the request to the platform when it
 * is made on behalf of a learner.
 */
import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { sectionAnswers, type SectionAnswerServices } from './sectionAnswers.ts';

/** A section's stored answers; a teacher looking at a learner's ("impersonateId") gets the platform's copy. */
export class FindAnswersBySectionQuery extends DeviceFirstHandler<SectionAnswerServices> {
  protected async processLocal(): Promise<void> {
    const sectionId = requiredParam(this.request.query, 'sectionId');
    // Decided before the lookup, so a section unknown on this device is still relayed instead of
    // ending in the 404 below.
    if (this.request.query.has('impersonateId')) return this.relay();
    const answers = await sectionAnswers(this.services, sectionId, this.isOnline, (e) => this.recordFailure(e));
    if (!answers) return this.sendEmpty(404);
    await streamJson(this.res, 200, answers);
  }
}
