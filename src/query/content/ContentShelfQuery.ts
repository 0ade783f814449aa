import { Content } from '../../models/Content.ts';
import type { Context } from '../../models/Context.ts';
import { ContentRepository, type StoredJson } from '../../repository/ContentRepository.ts';
import type { PageablePage, PageableRequest } from '../../models/Pageable.ts';
import { parseJsonObject } from '../../util/json.ts';
import { CatalogUtil, type CatalogOwner } from '../../util/CatalogUtil.ts';
import type { PlatformResponse } from '../../platformapi/HttpClient.ts';
import { StoredContentsQuery } from './StoredContentsQuery.ts';

export class NotAContentListException extends Error {
  constructor() {
    super('platform shelf has no "content" list');
    this.name = 'NotAContentListException';
  }
}

/**
 * The user's shelf: online the platform's page passes through and every content it lists is
 * stored; offline the stored contents of the context's cycle answer.
 */
export abstract class ContentShelfQuery extends StoredContentsQuery {
  protected get contents(): ContentRepository {
    return new ContentRepository(this.services);
  }

  /** The platform's shelf for this request. */
  protected abstract fetchShelf(context: Context): Promise<PlatformResponse>;

  protected async processOnline(): Promise<void> {
    const context = await this.context();
    const response = await this.fetchShelf(context);
    const shelf = parseJsonObject(response.body.toString('utf8'), 'content shelf');
    if (!Array.isArray(shelf.content)) throw new NotAContentListException();
    // Without a domain and a user there is no one to keep the contents for.
    if (CatalogUtil.owner(context)) await this.keep(shelf.content, context);
    // Copied only now, so that a fallback answer does not carry the platform's headers.
    this.copyPlatformHeaders(response);
    this.sendJson(response.status, shelf, { noCache: false });
  }

  /** Every listed content, in order; those before one that cannot be converted are kept all the same. */
  private async keep(items: unknown[], context: Context): Promise<void> {
    const converted: Content[] = [];
    let failure: unknown = null;
    for (const item of items) {
      try {
        converted.push(Content.fromResponse(item as Record<string, unknown>, context));
      } catch (error) {
        failure = error;
        break;
      }
    }
    await this.contents.saveAll(converted);
    if (failure) throw failure;
  }

  protected findStored(owner: CatalogOwner, context: Context, pageable: PageableRequest): Promise<PageablePage<StoredJson>> {
    return this.contents.findByDomainIdAndUserIdAndCycleId(owner.domainId, owner.userId, context.cycleId, pageable);
  }
}
