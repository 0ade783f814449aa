import type { CrashReporter } from '../platform/CrashReporter.ts';
import type { ContentRepository } from '../repository/ContentRepository.ts';
import type { SectionRepository } from '../repository/SectionRepository.ts';
import type { SectionService } from './SectionService.ts';

/** What the answer and annotation handlers need of a section record. */
export interface SectionRecord {
  sectionId?: string | null;
  sourceSectionId?: string | null;
  downloadStatus?: string | null;
  downloadedVersionId?: string | null;
  contentId?: string | null;
}

/** The section and content look-ups the answer and annotation handlers use. */
export interface SectionLookup {
  /** The session user's stored section, else (online) the platform's, which is then stored. */
  findBySectionId(sectionId: string): Promise<SectionRecord | null>;
  /** The session user's stored section only; never fetches. */
  findLocalBySectionId(sectionId: string): Promise<SectionRecord | null>;
  /** The stored sections of a content, in position order. */
  findByContentId(domainId: string, userId: string, contentId: string): Promise<SectionRecord[]>;
  hasContent(domainId: string, userId: string, contentId: string): Promise<boolean>;
}

/** The catalog's own repositories and section service; only `findBySectionId` may ask the platform. */
export class StoredSectionLookup implements SectionLookup {
  constructor(private readonly deps: {
    sections: Pick<SectionRepository, 'findBySectionId' | 'findByContentId'>;
    contents: Pick<ContentRepository, 'findByContentId'>;
    sectionService: Pick<SectionService, 'findById'>;
    crashReporter: Pick<CrashReporter, 'recordError'>;
  }) {}

  async findBySectionId(sectionId: string): Promise<SectionRecord | null> {
    try {
      return await this.deps.sectionService.findById(sectionId);
    } catch (error) {
      // A section the platform cannot give counts as unknown: callers then use the id as given.
      this.deps.crashReporter.recordError(error);
      return null;
    }
  }

  findLocalBySectionId(sectionId: string): Promise<SectionRecord | null> {
    return this.deps.sections.findBySectionId(sectionId);
  }

  findByContentId(domainId: string, userId: string, contentId: string): Promise<SectionRecord[]> {
    return this.deps.sections.findByContentId(domainId, userId, contentId);
  }

  async hasContent(domainId: string, userId: string, contentId: string): Promise<boolean> {
    return (await this.deps.contents.findByContentId(domainId, userId, contentId)) !== null;
  }
}
