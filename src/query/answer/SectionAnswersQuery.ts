import { requiredParam } from '../../models/fields.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { ProxyGetRequest } from '../../server/proxy/ProxyGetRequest.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';
import { mapBatches } from '../../util/Batches.ts';

/**
 * The answers of one whole section, from the document store even online (a save made a moment
 * ago is not on the platform yet); the front end picks the ones of its subsection, range or object.
 */
export abstract class SectionAnswersQuery extends LocalOnlyHandler {
  /** A teacher looking at a learner's answers ("impersonateId") needs the platform's copy. */
  protected readonly relaysImpersonation: boolean = false;

  protected async processLocal(): Promise<void> {
    const sectionId = requiredParam(this.request.query, 'sectionId');
    if (this.relaysImpersonation && this.request.query.has('impersonateId')) {
      return new ProxyGetRequest(this.request, this.services).proxy();
    }
    const section = await this.services.sectionLookup.findBySectionId(sectionId);
    if (!section) return this.sendEmpty(404);
    const answers = this.services.answerRepository.findBySectionIdInBatches(sourceSectionIdOf(section));
    await streamJson(this.res, 200, mapBatches(answers, (answer) => answer.toMap()));
  }
}
