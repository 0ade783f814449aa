import type { Section } from '../../models/Section.ts';
import { ContentRepository } from '../../repository/ContentRepository.ts';
import { SectionRepository } from '../../repository/SectionRepository.ts';
import { LocalOnlyHandler } from '../../server/handler/LocalOnlyHandler.ts';
import { ProxyGetRequest } from '../../server/proxy/ProxyGetRequest.ts';
import { SectionService } from '../../service/SectionService.ts';
import { byPosition } from '../../usecase/ContentBodyBySectionUseCase.ts';
import { AnswerKeyUtil, type AnswerKey } from '../../service/AnswerKeyUtil.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

/**
 * A stored book's answer keys, section after section in the platform's order. Offline the platform
 * cannot list the sections, so the stored ones are read, each from its package.
 */
export class FindAnswerKeysByContentQuery extends LocalOnlyHandler {
  protected async processLocal(): Promise<void> {
    const contentId = this.request.query.get('contentId');
    if (!contentId) return this.sendEmpty(400);
    const owner = CatalogUtil.owner(await this.context());
    const content = owner && (await new ContentRepository(this.services).findByContentId(owner.domainId, owner.userId, contentId));
    if (!owner || !content) return new ProxyGetRequest(this.request, this.services).proxy();
    const stored = new SectionRepository(this.services);
    const sections: Section[] = this.isOnline
      ? await new SectionService(this.services, stored).findSectionsByContentId(contentId)
      : (await stored.findByContentId(owner.domainId, owner.userId, contentId)).sort(byPosition);
    const util = new AnswerKeyUtil(this.services);
    const keys: AnswerKey[] = [];
    for (const section of sections) keys.push(...((await util.getBySection(section)) ?? []));
    if (keys.length === 0) return this.sendEmpty(404);
    this.sendJson(200, keys);
  }
}
