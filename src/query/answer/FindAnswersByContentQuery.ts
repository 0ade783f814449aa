import type { Answer } from '../../models/Answer.ts';
import { requiredParam } from '../../models/fields.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { ProxyGetRequest } from '../../server/proxy/ProxyGetRequest.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';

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
    const answers: Answer[] = [];
    for (const section of await lookup.findByContentId(domainId, userId, contentId)) {
      answers.push(...await this.services.answerRepository.findBySectionId(sourceSectionIdOf(section)));
    }
    this.sendJson(200, answers.map((answer) => answer.toMap()));
  }
}
