import type { PageableRequest } from '../../models/Pageable.ts';
import { mapBatches, type Batches } from '../../util/Batches.ts';
import { AnnotationListQuery, type ListingFilter } from './AnnotationListQuery.ts';

/** The learner's notebook: the session user's own annotations that are not shared. */
export class FindNotebookAnnotationsQuery extends AnnotationListQuery {
  protected async items(filter: ListingFilter, pageable: PageableRequest): Promise<Batches<Record<string, unknown>>> {
    const context = await this.context();
    // Without a user there is no notebook; an absent id would drop the user condition altogether.
    const userId = context.userId ?? '';
    const annotations = this.services.annotationRepository.findInBatches({ ...filter, shared: false, userId }, pageable);
    return mapBatches(annotations, (annotation) => annotation.toMap());
  }
}
