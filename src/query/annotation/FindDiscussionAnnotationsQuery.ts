import { PageablePage, PageableRequest } from '../../models/Pageable.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { knownSection } from '../../service/sourceSection.ts';
import { mapBatches, noneIfFailingFirst } from '../../util/Batches.ts';
import { listingFilter, type AnnotationListingServices } from './AnnotationListing.ts';

/** The discussion: a page of the shared annotations of every author, each with its comments. */
export class FindDiscussionAnnotationsQuery extends DeviceFirstHandler<AnnotationListingServices> {
  protected async processLocal(): Promise<void> {
    // Unlike the commands, this needs a body: an empty one is refused.
    const body = await this.jsonObjectBody({ required: true });
    const filter = await listingFilter(this.request, body, (id) => knownSection(this.services.sectionService, id, this.isOnline, (e) => this.recordFailure(e)));
    if (!filter) return this.sendEmpty(404);
    const pageable = PageableRequest.fromRequest(this.request);
    const annotations = this.services.annotationRepository.findInBatches({ ...filter, shared: true }, pageable);
    const items = mapBatches(noneIfFailingFirst(annotations, (e) => this.recordFailure(e)), async (annotation) => {
      annotation.comments = (await this.commentsOf(annotation.id)).map((comment) => comment.toMap());
      return annotation.toMap();
    });
    // Written as it is read, whatever "size" asks for; the total is the number on this page.
    await streamJson(this.res, 200, items, { frame: PageablePage.frame(pageable, (n) => n) });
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
