import type { Context } from '../models/Context.ts';
import { Section } from '../models/Section.ts';
import { ANY_STATUS, type PlatformApi } from '../platformapi/PlatformApi.ts';
import type { SectionRepository } from '../repository/SectionRepository.ts';
import type { ContextService } from './ContextService.ts';

export interface SectionServiceDeps {
  platformApi: PlatformApi;
  contextService: Pick<ContextService, 'getContext'>;
  sectionRepository: SectionRepository;
}

/** A section from the device or from the platform; the caller says whether the platform may be asked. */
export class SectionService {
  constructor(private readonly deps: SectionServiceDeps) {}

  /** The stored section; else, when the platform may be asked, the platform's, which is then stored. */
  async findById(sectionId: string, askPlatform: boolean): Promise<Section | null> {
    const stored = await this.fromDevice(sectionId);
    if (stored || !askPlatform) return stored;
    const fetched = await this.fromPlatform(sectionId);
    if (fetched) await this.deps.sectionRepository.save(fetched);
    return fetched;
  }

  /** The session user's stored record of the section. */
  fromDevice(sectionId: string): Promise<Section | null> {
    return this.deps.sectionRepository.findBySectionId(sectionId);
  }

  /** The platform's section, not stored; its status is not examined: an answer that is no section fails. */
  async fromPlatform(sectionId: string): Promise<Section | null> {
    const context = await this.deps.contextService.getContext();
    return Section.fromResponse(await this.get(context, `/api/catalog/content-sections/${encodeURIComponent(sectionId)}`, 'object'), context);
  }

  /** The content's sections as the platform lists them; nothing is stored. */
  async listFromPlatform(contentId: string): Promise<Section[]> {
    const context = await this.deps.contextService.getContext();
    const listed = await this.get(context, `/api/catalog/content-sections/find-by-content/${encodeURIComponent(contentId)}`, 'array');
    return listed.map((item) => Section.fromResponse(item as Record<string, unknown>, context));
  }

  private async get<S extends 'object' | 'array'>(context: Context, path: string, shape: S) {
    return (await this.deps.platformApi.json(context, { path, headers: 'bearer', accept: ANY_STATUS }, shape)).value;
  }
}
