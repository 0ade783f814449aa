import { PageableRequest } from '../../models/Pageable.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { knownSection } from '../../service/sourceSection.ts';
import { mapBatches } from '../../util/Batches.ts';
import { countedPage, listingFilter, type AnnotationListingServices } from './AnnotationListing.ts';

/** The learner's notebook: a page of the session user's own annotations that are not shared, online or offline. */
export class FindNotebookAnnotationsQuery extends DeviceFirstHandler<AnnotationListingServices> {
  protected async processLocal(): Promise<void> {
    // Unlike the commands, this needs a body: an empty one is refused.
    const body = await this.jsonObjectBody({ required: true });
    const filter = await listingFilter(this.request, body, (id) => knownSection(this.services.sectionService, id, this.isOnline, (e) => this.recordFailure(e)));
    if (!filter) return this.sendEmpty(404);
    const pageable = PageableRequest.fromRequest(this.request);
    // Without a user there is no notebook; an absent id would drop the user condition altogether.
    const userId = (await this.context()).userId ?? '';
    const repository = this.services.annotationRepository;
    const mine = { ...filter, shared: false, userId };
    // Counted in the store, so the envelope tells every page there is; written as it is read, whatever "size" asks for.
    const page = await countedPage(pageable, () => repository.count(mine), repository.findInBatches(mine, pageable), (e) => this.recordFailure(e));
    await streamJson(this.res, 200, mapBatches(page.items, (annotation) => annotation.toMap()), { frame: page.frame });
  }
}
