import { optionalText } from '../../models/fields.ts';
import type { AnnotationFilter } from '../../repository/AnnotationRepository.ts';
import { PageablePage, PageableRequest } from '../../models/Pageable.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';
import type { Batches } from '../../util/Batches.ts';

const KEYS = ['sectionId', 'contentId', 'courseId', 'objectId'] as const;
export type ListingFilter = Pick<AnnotationFilter, (typeof KEYS)[number]>;

/** A page of annotations from the document store, online or offline, filtered by query and body. */
export abstract class AnnotationListQuery extends LocalOnlyHandler {
  /** The page's items, each in its JSON form, a batch at a time. */
  protected abstract items(filter: ListingFilter, pageable: PageableRequest): Promise<Batches<Record<string, unknown>>>;

  protected async processLocal(): Promise<void> {
    // Unlike the commands, these need a body: an empty one is refused.
    const body = await this.jsonObjectBody({ required: true });
    const filter: ListingFilter = {};
    for (const key of KEYS) {
      // A query parameter overrides the body's value.
      filter[key] = this.request.query.get(key) ?? optionalText(body, key);
    }
    if (filter.sectionId) {
      const section = await this.services.sectionLookup.findBySectionId(filter.sectionId);
      if (!section) return this.sendEmpty(404);
      filter.sectionId = sourceSectionIdOf(section);
    }
    const pageable = PageableRequest.fromRequest(this.request);
    // Written as it is read, whatever "size" asks for; the total is the number on this page.
    await streamJson(this.res, 200, await this.items(filter, pageable), { frame: PageablePage.frame(pageable, (n) => n) });
  }
}
