import type { DatabaseHelper } from '../database/DatabaseHelper.ts';
import type { Context } from '../models/Context.ts';
import type { CrashReporter } from '../platform/CrashReporter.ts';
import type { SectionService } from './SectionService.ts';

/** What the answer and annotation handlers need of a section record. */
export interface SectionRecord {
  sectionId?: string | null;
  sourceSectionId?: string | null;
  downloadStatus?: string | null;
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

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function record(row: Record<string, unknown>): SectionRecord {
  return {
    sectionId: text(row.sectionId),
    sourceSectionId: text(row.sourceSectionId),
    downloadStatus: text(row.downloadStatus),
    contentId: text(row.contentId),
  };
}

/** Reads the relational store's section and content rows; only `findBySectionId` may ask the platform. */
export class StoredSectionLookup implements SectionLookup {
  constructor(
    private readonly helper: DatabaseHelper,
    private readonly getContext: () => Promise<Context>,
    private readonly sections?: Pick<SectionService, 'findById'>,
    private readonly crashReporter?: Pick<CrashReporter, 'recordError'>,
  ) {}

  async findBySectionId(sectionId: string): Promise<SectionRecord | null> {
    if (!this.sections) return this.findLocalBySectionId(sectionId);
    try {
      const section = await this.sections.findById(sectionId);
      return section ? record(section as unknown as Record<string, unknown>) : null;
    } catch (error) {
      // A section the platform cannot give counts as unknown: callers then use the id as given.
      this.crashReporter?.recordError(error);
      return null;
    }
  }

  async findLocalBySectionId(sectionId: string): Promise<SectionRecord | null> {
    const context = await this.getContext();
    const db = await this.helper.database;
    // A section row's id joins the section id with the user and domain it belongs to.
    const id = `${sectionId}${context.userId ?? ''}${context.domainId ?? ''}`;
    const row = db.query('section', { where: 'id = ?', args: [id], limit: 1 })[0];
    return row ? record(row) : null;
  }

  async findByContentId(domainId: string, userId: string, contentId: string): Promise<SectionRecord[]> {
    const db = await this.helper.database;
    return db.query('section', { where: 'domainId = ? AND userId = ? AND contentId = ?', args: [domainId, userId, contentId], orderBy: 'position ASC' })
      .map(record);
  }

  async hasContent(domainId: string, userId: string, contentId: string): Promise<boolean> {
    const db = await this.helper.database;
    return db.query('content', { where: 'domainId = ? AND userId = ? AND contentId = ?', args: [domainId, userId, contentId], limit: 1 }).length > 0;
  }
}
