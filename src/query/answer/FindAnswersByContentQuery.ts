import { requiredParam } from '../../models/fields.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { ProxyGetRequest } from '../../server/proxy/ProxyGetRequest.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';
import { concatBatches, mapBatches } from '../../util/Batches.ts';

/** A whole book's answers: the platform's online, the stored ones of each of its sections offline. */
export class FindAnswersByContentQuery extends RelayFirstQuery {
  protected async processOffline(): Promise<void> {
    const contentId = requiredParam(this.request.query, 'contentId');
    if (this.request.query.has('impersonateId')) return new ProxyGetRequest(this.request, this.services).proxy();
    const context = await this.context();
    const domainId = context.domainId ?? '';
    const userId = context.userId ?? '';
    const lookup = this.services.sectionLookup;
    if (!(await lookup.hasContent(domainId, userId, contentId))) return this.sendEmpty(404);
    // Every section's source id first: a section without one fails the request before anything is sent.
    const sources = (await lookup.findByContentId(domainId, userId, contentId)).map(sourceSectionIdOf);
    const answers = concatBatches(sources, (source) => this.services.answerRepository.findBySectionIdInBatches(source));
    await streamJson(this.res, 200, mapBatches(answers, (answer) => answer.toMap()));
  }
}
