import { AppException } from '../../exceptions/AppException.ts';
import { Content } from '../../models/Content.ts';
import type { Context } from '../../models/Context.ts';
import { PageablePage, PageableRequest } from '../../models/Pageable.ts';
import { storedPageText, type ContentRepository, type StoredJson } from '../../repository/ContentRepository.ts';
import { CatalogUtil, type CatalogOwner } from '../../util/CatalogUtil.ts';

export class NotAContentListException extends AppException {
  constructor() {
    super('NOT_A_CONTENT_LIST', 'platform shelf has no "content" list');
  }
}

/**
 * Every content the platform's shelf page lists is stored for offline use, in order; those before
 * one that cannot be converted are kept all the same. A shelf without a list fails.
 */
export async function keepShelf(contents: ContentRepository, shelf: Record<string, unknown>, context: Context): Promise<void> {
  if (!Array.isArray(shelf.content)) throw new NotAContentListException();
  // Without a domain and a user there is no one to keep the contents for.
  if (!CatalogUtil.owner(context)) return;
  const converted: Content[] = [];
  let failure: unknown = null;
  for (const item of shelf.content) {
    try {
      converted.push(Content.fromResponse(item as Record<string, unknown>, context));
    } catch (error) {
      failure = error;
      break;
    }
  }
  await contents.saveAll(converted);
  if (failure) throw failure;
}

/**
 * The offline page of stored contents as JSON text; null when nobody is signed in (a 401). A
 * context without a domain or a user has none stored, so its page is empty.
 */
export async function storedContentsPage(
  context: Context, request: { query: URLSearchParams }, find: (owner: CatalogOwner, pageable: PageableRequest) => Promise<PageablePage<StoredJson>>,
): Promise<string | null> {
  if (!context.signedIn) return null;
  const pageable = PageableRequest.fromRequest(request);
  const owner = CatalogUtil.owner(context);
  if (!owner) return JSON.stringify(new PageablePage(pageable, [], 0).toJson());
  return storedPageText(await find(owner, pageable));
}
