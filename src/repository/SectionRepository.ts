import type { Database } from '../database/Database.ts';
import type { DatabaseHelper } from '../database/DatabaseHelper.ts';
import type { Context } from '../models/Context.ts';
import { Section, type DownloadStatus } from '../models/Section.ts';

/** Stored sections of each user and domain, with their download state and versions; the download engine's store. */
export class SectionRepository {
  static readonly TABLE = 'section';

  /** The session names whose records "the session user's" are. */
  constructor(private readonly helper: DatabaseHelper, private readonly session: { getContext(): Promise<Context> }) {}

  private get db(): Promise<Database> {
    return this.helper.database;
  }

  async findById(id: string): Promise<Section | null> {
    const row = (await this.db).query(SectionRepository.TABLE, { where: 'id = ?', args: [id], limit: 1 })[0];
    return row ? Section.fromMap(row) : null;
  }

  async findBySectionId(sectionId: string): Promise<Section | null> {
    const context = await this.session.getContext();
    return this.findById(Section.key(sectionId, context.userId, context.domainId));
  }

  /** The session user's record by the id the front end knows (`Section.recordId`): the session's user and domain end it. */
  async findByRecordId(recordId: string): Promise<Section | null> {
    const context = await this.session.getContext();
    const owner = (context.userId ?? '') + (context.domainId ?? '');
    if (!recordId.endsWith(owner)) return null;
    return this.findBySectionId(recordId.slice(0, recordId.length - owner.length));
  }

  async findByContentId(domainId: string, userId: string, contentId: string): Promise<Section[]> {
    return this.list({ where: 'domainId = ? AND userId = ? AND contentId = ?', args: [domainId, userId, contentId], orderBy: 'position ASC' });
  }

  /** Of every user and domain: the start-up repair and the engine look across them. */
  async findByDownloadStatus(status: DownloadStatus): Promise<Section[]> {
    return this.list({ where: 'downloadStatus = ?', args: [status] });
  }

  async findAll(): Promise<Section[]> {
    const context = await this.session.getContext();
    return this.list({ where: 'domainId = ? AND userId = ?', args: [context.domainId ?? null, context.userId ?? null] });
  }

  /** The user's first pending section in insertion order (rowid), whatever its position or content. */
  async findNextSectionToDownload(): Promise<Section | null> {
    const context = await this.session.getContext();
    const [next] = await this.list({ where: 'downloadStatus = ? and userId = ?', args: ['PENDING', context.userId ?? null], orderBy: 'rowid ASC', limit: 1 });
    return next ?? null;
  }

  /**
   * For records from the platform: an "UNLOADED" row is replaced; any other keeps its state, files,
   * JSON and pages and only follows the latest version (and a missing page count).
   */
  async save(section: Section): Promise<void> {
    const db = await this.db;
    db.connection.transaction(() => {
      const stored = this.findIn(db, section.id);
      if (!stored) return void db.insert(SectionRepository.TABLE, section.toMap());
      if (stored.status === 'UNLOADED') return void db.update(SectionRepository.TABLE, section.toMap(), 'id = ?', [section.id]);
      stored.latestVersionId = section.latestVersionId;
      if (stored.pagesCount === undefined) stored.pagesCount = section.pagesCount;
      db.update(SectionRepository.TABLE, stored.toMap(), 'id = ?', [section.id]);
    })();
  }

  /** Writes the record as it is, whatever is stored. */
  async forceSave(section: Section): Promise<void> {
    const db = await this.db;
    db.connection.transaction(() => {
      if (this.findIn(db, section.id)) db.update(SectionRepository.TABLE, section.toMap(), 'id = ?', [section.id]);
      else db.insert(SectionRepository.TABLE, section.toMap());
    })();
  }

  async insert(section: Section): Promise<number> {
    return (await this.db).insert(SectionRepository.TABLE, section.toMap());
  }

  async update(section: Section): Promise<number> {
    return (await this.db).update(SectionRepository.TABLE, section.toMap(), 'id = ?', [section.id]);
  }

  async delete(id: string): Promise<number> {
    return (await this.db).delete(SectionRepository.TABLE, 'id = ?', [id]);
  }

  async updateDownloadStatus(sectionId: string, status: DownloadStatus): Promise<void> {
    const section = await this.findBySectionId(sectionId);
    if (!section) return;
    section.downloadStatus = status;
    if (status === 'DOWNLOADED') section.downloadedVersionId = section.latestVersionId;
    // A removed section's files are gone: no version of it may be served or counted outdated.
    if (status === 'UNLOADED') section.downloadedVersionId = undefined;
    await this.forceSave(section);
  }

  /** At start: a transfer left running by an earlier run can never finish, so it shows as failed. */
  async changeAllDownloadingStatusToError(): Promise<void> {
    for (const section of await this.findByDownloadStatus('DOWNLOADING')) {
      section.downloadStatus = 'ERROR';
      await this.forceSave(section);
    }
  }

  /** The pages stored with the content's sections, section after section. */
  async findPagesByContentId(domainId: string, userId: string, contentId: string): Promise<Record<string, unknown>[]> {
    const pages: Record<string, unknown>[] = [];
    for (const section of await this.findByContentId(domainId, userId, contentId)) {
      if (section.pages === undefined) continue;
      const list = JSON.parse(section.pages) as unknown;
      if (Array.isArray(list)) pages.push(...(list as Record<string, unknown>[]));
    }
    return pages;
  }

  private findIn(db: Database, id: string): Section | null {
    const row = db.query(SectionRepository.TABLE, { where: 'id = ?', args: [id], limit: 1 })[0];
    return row ? Section.fromMap(row) : null;
  }

  private async list(options: Parameters<Database['query']>[1]): Promise<Section[]> {
    return (await this.db).query(SectionRepository.TABLE, options).map((row) => Section.fromMap(row));
  }
}
