import type { PageableRequest } from '../../server/controller/Pageable.ts';
import { AnnotationListQuery, type ListingFilter } from './AnnotationListQuery.ts';

/** The discussion: shared annotations of every author, each with its comments. */
export class FindDiscussionAnnotationsQuery extends AnnotationListQuery {
  protected async page(filter: ListingFilter, pageable: PageableRequest): Promise<Record<string, unknown>> {
    const page = await this.services.annotationRepository.find({ ...filter, shared: true }, pageable);
    for (const annotation of page.items) {
      const comments = annotation.id ? await this.services.annotationCommentRepository.findByAnnotationId(annotation.id) : [];
      annotation.comments = comments.map((comment) => comment.toMap());
    }
    return page.toJson();
  }
}
