import { Section } from '../../models/Section.ts';
import { ContentRepository } from '../../repository/ContentRepository.ts';
import { SectionRepository } from '../../repository/SectionRepository.ts';
import { OnlineFirstQuery } from '../../server/handler/OnlineFirstQuery.ts';
import { ProxyGetRequest } from '../../server/proxy/ProxyGetRequest.ts';
import { ContentService } from '../../service/ContentService.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

export class NotASectionListException extends Error {
  constructor() {
    super('platform sections are not a JSON list');
    this.name = 'NotASectionListException';
  }
}

/**
 * A content's sections. Online the platform's list is stored and the stored view answers, so the
 * front end sees each section's download state; offline only those with a version on the device.
 */
export class FindSectionsQuery extends OnlineFirstQuery {
  private get contentId(): string {
    return CatalogUtil.segmentFromEnd(this.request.path);
  }

  protected async processOnline(): Promise<void> {
    const context = await this.context();
    const owner = CatalogUtil.owner(context);
    // Nothing can be stored for nobody: the platform's own list is the answer.
    if (!owner) return new ProxyGetRequest(this.request, this.services).proxy();
    const response = await this.services.http.fetch(this.platformTarget(context), { method: 'GET', headers: this.platformHeaders(context, 'context') });
    const listed = JSON.parse(response.body.toString('utf8')) as unknown;
    if (!Array.isArray(listed)) throw new NotASectionListException();
    const sections = new SectionRepository(this.services);
    try {
      const content = await new ContentService(this.services).getContent(this.contentId);
      await new ContentRepository(this.services).save(content);
      for (const item of listed) await sections.save(Section.fromResponse(item as Record<string, unknown>, context));
    } catch (error) {
      this.recordFailure(error);
    }
    const stored = await sections.findByContentId(owner.domainId, owner.userId, this.contentId);
    this.copyPlatformHeaders(response);
    this.sendJson(response.status, stored.map((section) => section.toJson()));
  }

  protected async processOffline(): Promise<void> {
    const context = await this.context();
    if (!context.signedIn) return this.unauthorized();
    const owner = CatalogUtil.owner(context);
    if (!owner) return this.sendJson(200, []);
    const stored = await new SectionRepository(this.services).findByContentId(owner.domainId, owner.userId, this.contentId);
    this.sendJson(200, stored.filter((section) => section.readable).map((section) => section.toJson()));
  }
}
