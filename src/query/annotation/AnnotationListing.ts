import type { Section } from '../../models/Section.ts';
import { optionalText } from '../../models/fields.ts';
import { PageablePage, type PageableRequest } from '../../models/Pageable.ts';
import type { AnnotationFilter } from '../../repository/AnnotationRepository.ts';
import type { LocalRequest } from '../../server/LocalRequest.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';
import type { Services } from '../../Services.ts';
import { noneIfFailingFirst, type Batches } from '../../util/Batches.ts';
import type { JsonFrame } from '../../util/json.ts';

const KEYS = ['sectionId', 'contentId', 'courseId', 'objectId'] as const;
export type ListingFilter = Pick<AnnotationFilter, (typeof KEYS)[number]>;

/** What the notebook and discussion listings read. */
export type AnnotationListingServices = Pick<Services, 'annotationRepository' | 'annotationCommentRepository' | 'sectionService'>;

/**
 * The filter of a notebook or discussion listing: each query parameter over the body's value,
 * the section the front end names turned into the source section its annotations are kept under.
 * Null when that section is not known.
 */
export async function listingFilter(
  request: LocalRequest, body: Record<string, unknown>, findSection: (sectionId: string) => Promise<Section | null>,
): Promise<ListingFilter | null> {
  const filter: ListingFilter = {};
  for (const key of KEYS) filter[key] = request.query.get(key) ?? optionalText(body, key);
  if (filter.sectionId) {
    const section = await findSection(filter.sectionId);
    if (!section) return null;
    filter.sectionId = sourceSectionIdOf(section);
  }
  return filter;
}

/**
 * A page of a listing and its envelope, with the total of every page counted in the store. A
 * count or a first batch that cannot be read makes an empty page with total 0 (the failure
 * handed to `failed`), as a listing that fails answers.
 */
export async function countedPage<T>(
  pageable: PageableRequest, count: () => Promise<number>, batches: Batches<T>, failed: (error: unknown) => void,
): Promise<{ items: Batches<T>; frame: JsonFrame }> {
  let total: number | null;
  try {
    total = await count();
  } catch (error) {
    failed(error);
    total = null;
  }
  let unread = total === null;
  const items = unread ? nothing<T>() : noneIfFailingFirst(batches, (error) => {
    unread = true;
    failed(error);
  });
  return { items, frame: PageablePage.frame(pageable, (n) => (unread ? n : total!)) };
}

async function* nothing<T>(): AsyncGenerator<readonly T[]> {}
