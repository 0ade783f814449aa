import type { Annotation } from '../../models/Annotation.ts';
import { hasReadableVersion } from '../../models/Section.ts';
import { RelayFirstQuery } from '../../server/handler/RelayFirstQuery.ts';
import { ProxyGetRequest } from '../../server/proxy/ProxyGetRequest.ts';
import type { SectionRecord } from '../../service/SectionLookup.ts';
import { sourceSectionIdOf } from '../../service/sourceSection.ts';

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
    const annotations: Annotation[] = [];
    for (const section of sections) {
      if (!hasReadableVersion(section)) continue;
      annotations.push(...await this.services.annotationRepository.findUnpaged({
        contentId, sectionId: sourceSectionIdOf(section), objectId: q.get('objectId'), courseId: q.get('courseId'), highlightId: q.get('highlightId'),
      }));
    }
    this.sendJson(200, annotations.map((annotation) => annotation.toMap()));
  }
}
