/*
 * Posts the front end's JSON body to the platform and passes the answer on without storing what
 * was found, so a search adds nothing to the offline contents.
 */
import { sameAs } from '../../platformapi/PlatformApi.ts';
import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';
import type { Services } from '../../Services.ts';
import { storedContentsPage } from './storedContents.ts';

/** The content search: the platform's online, the stored titles of the context's cycle offline. */
export class FindContentsQuery extends OnlineFirstQuery<Pick<Services, 'contentRepository'>> {
  protected async processOnline(): Promise<void> {
    const call = sameAs(this.request, 'context-and-front-end', { method: 'POST', json: await this.jsonObjectBody() });
    const found = await this.services.platformApi.json(await this.context(), call, 'object');
    // Reached only once the call has succeeded, so a failed one leaves no platform headers on a
    // fallback answer.
    this.copyPlatformHeaders(found);
    this.sendJson(found.status, found.value, { noCache: false });
  }

  protected async processOffline(): Promise<void> {
    const context = await this.context();
    const term = this.request.query.get('term') ?? '';
    const page = await storedContentsPage(context, this.request, (owner, pageable) =>
      this.services.contentRepository.findByTitleLike(owner.domainId, owner.userId, context.cycleId, term, pageable));
    // Null means nobody is signed in; a signed-in context without a domain or user gets an empty
    // page with 200.
    if (page === null) return this.unauthorized();
    this.sendJson(200, page);
  }
}
