import { Section } from '../../models/Section.ts';
import { sameAs } from '../../platformapi/PlatformApi.ts';
import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';
import type { Services } from '../../Services.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

/**
 * A content's sections. Online the platform's list is stored and the stored view answers, so the
 * front end sees each section's download state; offline only those with a version on the device.
 */
export class FindSectionsQuery extends OnlineFirstQuery<Pick<Services, 'sectionRepository' | 'contentRepository' | 'contentService'>> {
  private get contentId(): string {
    return CatalogUtil.segmentFromEnd(this.request.path);
  }

  protected async processOnline(): Promise<void> {
    const context = await this.context();
    const owner = CatalogUtil.owner(context);
    // Nothing can be stored for nobody: the platform's own list is the answer.
    if (!owner) return this.relay();
    const listed = await this.services.platformApi.json(context, sameAs(this.request, 'context'), 'array');
    const sections = this.services.sectionRepository;
    try {
      const content = await this.services.contentService.getContent(this.contentId);
      await this.services.contentRepository.save(content);
      for (const item of listed.value) await sections.save(Section.fromResponse(item as Record<string, unknown>, context));
    } catch (error) {
      // The stored view still answers, as far as it goes.
      this.recordFailure(error);
    }
    const stored = await sections.findByContentId(owner.domainId, owner.userId, this.contentId);
    this.copyPlatformHeaders(listed);
    this.sendJson(listed.status, stored.map((section) => section.toJson()));
  }

  protected async processOffline(): Promise<void> {
    const context = await this.context();
    if (!context.signedIn) return this.unauthorized();
    const owner = CatalogUtil.owner(context);
    if (!owner) return this.emptyList();
    const stored = await this.services.sectionRepository.findByContentId(owner.domainId, owner.userId, this.contentId);
    this.sendJson(200, stored.filter((section) => section.readable).map((section) => section.toJson()));
  }
}
