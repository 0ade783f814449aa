import { hasReadableVersion } from '../../models/Section.ts';
import { streamJson } from '../../server/handler/JsonStream.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { ProxyGetRequest } from '../../server/proxy/ProxyGetRequest.ts';
import type { SectionRecord } from '../../service/SectionLookup.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';
import { concatBatches, mapBatches } from '../../util/Batches.ts';

/** The annotations of the reading view: the platform's online, those of sections on the device offline. */
export class FindContentAnnotationsQuery extends RelayFirstQuery {
  protected async processOffline(): Promise<void> {
    const q = this.request.query;
    if (q.has('impersonateId')) return new ProxyGetRequest(this.request, this.services).proxy();
    const context = await this.context();
    const contentId = q.get('contentId');
    if (!contentId) return this.sendJson(200, []);
    const sectionId = q.get('sectionId');
    const lookup = this.services.sectionLookup;
    let sections: SectionRecord[];
    if (sectionId) {
      const section = await lookup.findLocalBySectionId(sectionId);
      sections = section ? [section] : [];
    } else {
      sections = await lookup.findByContentId(context.domainId ?? '', context.userId ?? '', contentId);
    }
    // Every source id first: a section on the device without one fails the request before anything is sent.
    const sources = sections.filter((section) => hasReadableVersion(section)).map(sourceSectionIdOf);
    const annotations = concatBatches(sources, (sourceSectionId) => this.services.annotationRepository.findUnpagedInBatches({
      contentId, sectionId: sourceSectionId, objectId: q.get('objectId'), courseId: q.get('courseId'), highlightId: q.get('highlightId'),
    }));
    await streamJson(this.res, 200, mapBatches(annotations, (annotation) => annotation.toMap()));
  }
}
