import { Section } from '../models/Section.ts';
import type { SectionRepository, SectionRepositoryDeps } from '../repository/SectionRepository.ts';
import { HttpUtil } from '../util/HttpUtil.ts';

/** Finds a section on the device, or on the platform when it is not there. */
export class SectionService {
  constructor(private readonly deps: SectionRepositoryDeps, private readonly sections: SectionRepository) {}

  async findById(sectionId: string): Promise<Section | null> {
    const stored = await this.findByIdOffline(sectionId);
    if (stored || !this.deps.connectivity.isOnline) return stored;
    const fetched = await this.findByIdOnline(sectionId);
    if (fetched) await this.sections.save(fetched);
    return fetched;
  }

  findByIdOffline(sectionId: string): Promise<Section | null> {
    return this.sections.findBySectionId(sectionId);
  }

  /** An answer that is not a section object fails in the conversion, whatever its status. */
  async findByIdOnline(sectionId: string): Promise<Section | null> {
    const context = await this.deps.contextService.getContext();
    const body = await this.get(`/api/catalog/content-sections/${encodeURIComponent(sectionId)}`);
    return Section.fromResponse(body as Record<string, unknown>, context);
  }

  /** The content's sections as the platform lists them; nothing is stored. */
  async findSectionsByContentId(contentId: string): Promise<Section[]> {
    const context = await this.deps.contextService.getContext();
    const body = await this.get(`/api/catalog/content-sections/find-by-content/${encodeURIComponent(contentId)}`);
    if (!Array.isArray(body)) throw new Error(`sections of content ${contentId} are not a list`);
    return body.map((item) => Section.fromResponse(item as Record<string, unknown>, context));
  }

  private async get(path: string): Promise<unknown> {
    const context = await this.deps.contextService.getContext();
    const headers: Record<string, string> = context.token ? { Authorization: `Bearer ${context.token}` } : {};
    const response = await this.deps.http.fetch(HttpUtil.target(context.domainUrl ?? this.deps.contextService.baseUrl, path), { method: 'GET', headers });
    return JSON.parse(response.body.toString('utf8')) as unknown;
  }
}
