import type { PageableRequest } from '../../models/Pageable.ts';
import { mapBatches, type Batches } from '../../util/Batches.ts';
import { AnnotationListQuery, type ListingFilter } from './AnnotationListQuery.ts';

/** The discussion: shared annotations of every author, each with its comments. */
export class FindDiscussionAnnotationsQuery extends AnnotationListQuery {
  protected async items(filter: ListingFilter, pageable: PageableRequest): Promise<Batches<Record<string, unknown>>> {
    const annotations = this.services.annotationRepository.findInBatches({ ...filter, shared: true }, pageable);
    return mapBatches(annotations, async (annotation) => {
      const comments = annotation.id ? await this.services.annotationCommentRepository.findByAnnotationId(annotation.id) : [];
      annotation.comments = comments.map((comment) => comment.toMap());
      return annotation.toMap();
    });
  }
}
