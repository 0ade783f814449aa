/*
 * Offline, the answers of a stored book are gathered by finding its sections, turning each into
 * its source section id and streaming the stored answers of one source after another as a single
 * JSON list.
 */
import { requiredParam } from '../../models/fields.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';
import type { Services } from '../../Services.ts';
import { concatBatches, mapBatches, noneIfFailingFirst } from '../../util/Batches.ts';

/** A whole book's answers: the platform's online, the stored ones of each of its sections offline. */
export class FindAnswersByContentQuery extends RelayFirstQuery<Pick<Services, 'answerRepository' | 'sectionRepository' | 'contentRepository'>> {
  protected async processOffline(): Promise<void> {
    const contentId = requiredParam(this.request.query, 'contentId');
    if (this.request.query.has('impersonateId')) return this.relay();
    const context = await this.context();
    const domainId = context.domainId ?? '';
    const userId = context.userId ?? '';
    // The book is looked up only to tell two cases apart: a book not stored for this user is a
    // 404, while a stored book without sections or answers gives an empty list with status 200.
    if (!(await this.services.contentRepository.findByContentId(domainId, userId, contentId))) return this.sendEmpty(404);
    const sources = (await this.services.sectionRepository.findByContentId(domainId, userId, contentId)).map(sourceSectionIdOf);
    const answers = concatBatches(sources, (source) => this.services.answerRepository.findBySectionIdInBatches(source));
    await streamJson(this.res, 200, mapBatches(noneIfFailingFirst(answers, (e) => this.recordFailure(e)), (answer) => answer.toMap()));
  }
}
