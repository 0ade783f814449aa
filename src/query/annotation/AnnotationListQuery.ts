import { optionalText } from '../../models/fields.ts';
import type { AnnotationFilter } from '../../repository/AnnotationRepository.ts';
import { PageableRequest } from '../../server/controller/Pageable.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';

const KEYS = ['sectionId', 'contentId', 'courseId', 'objectId'] as const;
export type ListingFilter = Pick<AnnotationFilter, (typeof KEYS)[number]>;

/** A page of annotations from the document store, online or offline, filtered by query and body. */
export abstract class AnnotationListQuery extends LocalOnlyHandler {
  /** The page as the answer's JSON. */
  protected abstract page(filter: ListingFilter, pageable: PageableRequest): Promise<Record<string, unknown>>;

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
    this.sendJson(200, await this.page(filter, pageable));
  }
}
