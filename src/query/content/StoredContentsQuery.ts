import type { Context } from '../../models/Context.ts';
import { storedPageText, type StoredJson } from '../../repository/ContentRepository.ts';
import { PageablePage, PageableRequest } from '../../models/Pageable.ts';
import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';
import { CatalogUtil, type CatalogOwner } from '../../util/CatalogUtil.ts';

/**
 * A page of contents that offline comes from the stored ones: signed out it is a 401, and a
 * context without a domain or a user has none stored, so its page is empty.
 */
export abstract class StoredContentsQuery extends OnlineFirstQuery {
  /** The stored page for this request. */
  protected abstract findStored(owner: CatalogOwner, context: Context, pageable: PageableRequest): Promise<PageablePage<StoredJson>>;

  protected async processOffline(): Promise<void> {
    const context = await this.context();
    if (!context.signedIn) return this.unauthorized();
    const pageable = PageableRequest.fromRequest(this.request);
    const owner = CatalogUtil.owner(context);
    if (!owner) return this.sendJson(200, new PageablePage(pageable, [], 0).toJson());
    this.sendJson(200, storedPageText(await this.findStored(owner, context, pageable)));
  }
}
