/*
 * Offline, the query parameters pick stored sections, each section's source id opens a batched
 * read of its annotations, and the reads are joined into one JSON list streamed to the client.
 */
import { hasReadableVersion, type Section } from '../../models/Section.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';
import type { Services } from '../../Services.ts';
import { concatBatches, mapBatches, noneIfFailingFirst } from '../../util/Batches.ts';

/** The annotations of the reading view: the platform's online, those of sections on the device offline. */
export class FindContentAnnotationsQuery extends RelayFirstQuery<Pick<Services, 'annotationRepository' | 'sectionRepository'>> {
  protected async processOffline(): Promise<void> {
    const q = this.request.query;
    // A teacher looking at a learner's annotations needs the platform's copy.
    if (q.has('impersonateId')) return this.relay();
    const context = await this.context();
    const contentId = q.get('contentId');
    // A missing contentId gives an empty list here, not a refusal.
    if (!contentId) return this.emptyList();
    const sectionId = q.get('sectionId');
    const sections = this.services.sectionRepository;
    let found: Section[];
    if (sectionId) {
      const section = await sections.findBySectionId(sectionId);
      // A section that is not stored leaves no sources, so the answer is an empty list with status
      // 200, not a 404.
      found = section ? [section] : [];
    } else {
      found = await sections.findByContentId(context.domainId ?? '', context.userId ?? '', contentId);
    }
    // Sections without a readable version are left out before the ids are mapped, so their
    // annotations are not listed even when stored.
    const sources = found.filter((section) => hasReadableVersion(section)).map(sourceSectionIdOf);
    const annotations = concatBatches(sources, (sourceSectionId) => this.services.annotationRepository.findUnpagedInBatches({
      contentId, sectionId: sourceSectionId, objectId: q.get('objectId'), courseId: q.get('courseId'), highlightId: q.get('highlightId'),
    }));
    // A first batch that cannot be read is recorded and yields an empty list.
    await streamJson(this.res, 200, mapBatches(noneIfFailingFirst(annotations, (e) => this.recordFailure(e)), (annotation) => annotation.toMap()));
  }
}
