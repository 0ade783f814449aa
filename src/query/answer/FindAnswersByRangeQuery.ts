/*
 * Looks up the section and streams all its stored answers as JSON; no range parameter is read, so
 * nothing is narrowed here.
 */
import { requiredParam } from '../../models/fields.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { sectionAnswers, type SectionAnswerServices } from './sectionAnswers.ts';

/** The stored answers of the whole section the range is in. */
export class FindAnswersByRangeQuery extends DeviceFirstHandler<SectionAnswerServices> {
  protected async processLocal(): Promise<void> {
    const answers = await sectionAnswers(this.services, requiredParam(this.request.query, 'sectionId'), this.isOnline, (e) => this.recordFailure(e));
    // Null means an unknown section; a known one without answers still streams an empty list with
    // 200.
    if (!answers) return this.sendEmpty(404);
    await streamJson(this.res, 200, answers);
  }
}
