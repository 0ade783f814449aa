import { sameAs } from '../../platformapi/PlatformApi.ts';
import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';
import type { Services } from '../../Services.ts';
import { keepShelf, storedContentsPage } from './storedContents.ts';

/** The shelf with the front end's filters in a JSON body; offline, like the shelf, the stored contents of the cycle. */
export class FindContentShelfQueryV2 extends OnlineFirstQuery<Pick<Services, 'contentRepository'>> {
  protected async processOnline(): Promise<void> {
    const context = await this.context();
    const call = sameAs(this.request, 'context-and-front-end', { method: 'POST', json: await this.jsonObjectBody() });
    const shelf = await this.services.platformApi.json(context, call, 'object');
    await keepShelf(this.services.contentRepository, shelf.value, context);
    // Copied only now, so that a fallback answer does not carry the platform's headers.
    this.copyPlatformHeaders(shelf);
    this.sendJson(shelf.status, shelf.value, { noCache: false });
  }

  protected async processOffline(): Promise<void> {
    const context = await this.context();
    const page = await storedContentsPage(context, this.request, (owner, pageable) =>
      this.services.contentRepository.findByDomainIdAndUserIdAndCycleId(owner.domainId, owner.userId, context.cycleId, pageable));
    if (page === null) return this.unauthorized();
    this.sendJson(200, page);
  }
}
