import { PageableRequest } from '../../models/Pageable.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { knownSection } from '../../service/sourceSection.ts';
import { mapBatches } from '../../util/Batches.ts';
import { countedPage, listingFilter, type AnnotationListingServices } from './AnnotationListing.ts';

/** The discussion: a page of the shared annotations of every author, each with its comments. */
export class FindDiscussionAnnotationsQuery extends DeviceFirstHandler<AnnotationListingServices> {
  protected async processLocal(): Promise<void> {
    // Unlike the commands, this needs a body: an empty one is refused.
    const body = await this.jsonObjectBody({ required: true });
    const filter = await listingFilter(this.request, body, (id) => knownSection(this.services.sectionService, id, this.isOnline, (e) => this.recordFailure(e)));
    if (!filter) return this.sendEmpty(404);
    const pageable = PageableRequest.fromRequest(this.request);
    const repository = this.services.annotationRepository;
    const shared = { ...filter, shared: true };
    // Counted in the store, so the envelope tells every page there is; written as it is read, whatever "size" asks for.
    const page = await countedPage(pageable, () => repository.count(shared), repository.findInBatches(shared, pageable), (e) => this.recordFailure(e));
    const items = mapBatches(page.items, async (annotation) => {
      annotation.comments = (await this.commentsOf(annotation.id)).map((comment) => comment.toMap());
      return annotation.toMap();
    });
    await streamJson(this.res, 200, items, { frame: page.frame });
  }

  /** An annotation whose comments cannot be read is shown without them. */
  private async commentsOf(annotationId: string | null | undefined) {
    if (!annotationId) return [];
    return this.services.annotationCommentRepository.findByAnnotationId(annotationId).catch((error: unknown) => {
      this.recordFailure(error);
      return [];
    });
  }
}
