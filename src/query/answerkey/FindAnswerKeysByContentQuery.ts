import { PlatformRefusedException } from '../../exceptions/PlatformRefusedException.ts';
import type { Context } from '../../models/Context.ts';
import { requiredParam } from '../../models/fields.ts';
import type { Section } from '../../models/Section.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';
import { byPosition } from '../../usecase/ContentBodyBySectionUseCase.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';
import { keysFromDevice, keysFromPlatform, type AnswerKey } from './answerKeys.ts';

type Uses = Pick<Services, 'contentRepository' | 'sectionRepository' | 'sectionService' | 'documents'>;

/**
 * A stored book's answer keys, section after section in the platform's order, each section's from
 * the platform. Offline the platform cannot list the sections, so the stored ones are read, each
 * from its package. A book not stored is relayed.
 */
export class FindAnswerKeysByContentQuery extends DeviceFirstHandler<Uses> {
  protected async processLocal(): Promise<void> {
    const contentId = requiredParam(this.request.query, 'contentId');
    const context = await this.context();
    const owner = CatalogUtil.owner(context);
    const content = owner && (await this.services.contentRepository.findByContentId(owner.domainId, owner.userId, contentId));
    if (!owner || !content) return this.relay();
    const online = this.isOnline;
    const sections: Section[] = online
      ? await this.services.sectionService.listFromPlatform(contentId)
      : (await this.services.sectionRepository.findByContentId(owner.domainId, owner.userId, contentId)).sort(byPosition);
    const keys: AnswerKey[] = [];
    for (const section of sections) {
      const found = online ? await this.fromPlatform(context, section) : await keysFromDevice(this.services.documents.root, section);
      keys.push(...(found ?? []));
    }
    if (keys.length === 0) return this.sendEmpty(404);
    this.sendJson(200, keys);
  }

  /** A section the platform has no keys for adds none. */
  private async fromPlatform(context: Context, section: Section): Promise<AnswerKey[] | null> {
    try {
      return await keysFromPlatform(this.services.platformApi, context, 'find-by-section', { sectionId: section.sectionId });
    } catch (error) {
      if (error instanceof PlatformRefusedException) return null;
      throw error;
    }
  }
}
