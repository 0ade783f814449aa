import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Dispatcher } from 'undici';
import type { Context } from '../models/Context.ts';
import { Content } from '../models/Content.ts';
import type { Section } from '../models/Section.ts';
import type { CrashReporter } from '../platform/CrashReporter.ts';
import type { DocumentsFolder } from '../platform/DocumentsFolder.ts';
import { ANY_STATUS, ONLY_OK, type PlatformApi } from '../platformapi/PlatformApi.ts';
import type { ContentRepository } from '../repository/ContentRepository.ts';
import type { SectionRepository } from '../repository/SectionRepository.ts';
import { isObject } from '../util/json.ts';
import type { ContextService } from './ContextService.ts';
import { CoverFiles } from './CoverFiles.ts';
import type { DownloadService } from './DownloadService.ts';
import type { SectionService } from './SectionService.ts';

/** A cover is small: a platform that stalls this long is not going to answer. */
export const COVER_TIMEOUT_MS = 30_000;

export interface ContentServiceDeps {
  platformApi: PlatformApi;
  contextService: Pick<ContextService, 'getContext'>;
  contentRepository: ContentRepository;
  sectionRepository: SectionRepository;
  sectionService: SectionService;
  documents: Pick<DocumentsFolder, 'root'>;
  crashReporter: Pick<CrashReporter, 'recordError'>;
  downloads: DownloadService;
}

/** The platform calls around one content: the record, its pages, its cover; and the downloads of its sections. */
export class ContentService {
  constructor(private readonly deps: ContentServiceDeps) {}

  /**
   * Queues every section of the content (again, when already downloaded), storing the content, its
   * sections and their source sections, pages and cover, then starts the queue. A failing platform
   * call but the cover's stops the command there: what was queued stays queued, the queue not started.
   */
  async download(contentId: string): Promise<void> {
    const content = await this.getContent(contentId);
    await this.deps.contentRepository.save(content);
    const sections = this.deps.sectionRepository;
    for (const section of await this.deps.sectionService.listFromPlatform(contentId)) {
      await sections.save(section);
      await this.storeSourceSection(section);
      await sections.updateDownloadStatus(section.sectionId, 'PENDING');
    }
    this.deps.downloads.showDownloads('downloads');
    await this.saveContentPages(contentId);
    await this.keepCover(content);
    await this.deps.downloads.downloadNextSection();
  }

  /** Queues the content's stored sections whose downloaded version is behind, then starts the queue. */
  async downloadOutdated(contentId: string): Promise<void> {
    const context = await this.deps.contextService.getContext();
    const sections = this.deps.sectionRepository;
    for (const section of await sections.findByContentId(context.domainId ?? '', context.userId ?? '', contentId)) {
      if (section.outdated) await sections.updateDownloadStatus(section.sectionId, 'PENDING');
    }
    this.deps.downloads.showDownloads('downloads');
    await this.saveContentPages(contentId);
    await this.deps.downloads.downloadNextSection();
  }

  /** The section a section was taken from is stored beside it, for relabelling, but never queued. */
  async storeSourceSection(section: Section): Promise<void> {
    if (!section.sourceSectionId) return;
    const source = await this.deps.sectionService.fromPlatform(section.sourceSectionId);
    if (source) await this.deps.sectionRepository.save(source);
  }

  /** A cover that cannot be saved must not keep the queued sections from starting. */
  async keepCover(content: Content): Promise<void> {
    try {
      await this.saveContentCover(content);
    } catch (error) {
      this.deps.crashReporter.recordError(error);
    }
  }

  /** Fetches the content from the platform; the caller stores it. */
  async getContent(contentId: string): Promise<Content> {
    const context = await this.deps.contextService.getContext();
    const object = await this.deps.platformApi.object(context, { path: `/api/catalog/contents/${encodeURIComponent(contentId)}`, headers: 'context' });
    return Content.fromResponse(object, context);
  }

  /** Stores the content's pages with their sections; a downloaded section keeps the pages it has. */
  async saveContentPages(contentId: string): Promise<void> {
    const context = await this.deps.contextService.getContext();
    const pages = await this.deps.platformApi.array(context, {
      path: `/api/catalog/content-pages/find-by-content/${encodeURIComponent(contentId)}`, headers: 'context',
    });
    const groups = new Map<string, unknown[]>();
    for (const page of pages) {
      const sectionId = String(isObject(page) ? page.sectionId : undefined);
      const group = groups.get(sectionId);
      if (group) group.push(page);
      else groups.set(sectionId, [page]);
    }
    const sections = this.deps.sectionRepository;
    for (const [sectionId, group] of groups) {
      const section = await sections.findBySectionId(sectionId);
      if (!section) throw new Error(`pages of section ${sectionId}, which is not stored`);
      if (section.status === 'DOWNLOADED' && section.pages !== undefined) continue;
      section.pages = JSON.stringify(group);
      await sections.update(section);
    }
  }

  /**
   * Stores the content's cover as covers/<contentId>/<coverHash>. The new file is complete before
   * the old one goes, so a failed fetch leaves the cover the content had.
   */
  async saveContentCover(content: Content): Promise<void> {
    const context = await this.deps.contextService.getContext();
    if (!content.coverHash) throw new Error(`content ${content.contentId} has no cover hash`);
    // Checked before anything is fetched: a name that would leave covers/ is never asked for.
    new CoverFiles(this.deps.documents.root).file(content.contentId, content.coverHash);
    const response = await this.fetchCover(context, content.contentId, content.coverHash, ONLY_OK);
    await this.writeCoverFile(content.contentId, content.coverHash, response.body);
  }

  /**
   * Writes `body` as the content's one cover file and answers its path. It replaces a file of the
   * same name in one step, so a reader of it never finds it missing; the content's other covers go after.
   */
  async writeCoverFile(contentId: string, coverHash: string, body: NodeJS.ReadableStream): Promise<string> {
    const covers = new CoverFiles(this.deps.documents.root);
    const file = covers.file(contentId, coverHash);
    await mkdir(covers.root, { recursive: true });
    const partial = path.join(covers.root, `.${randomBytes(8).toString('hex')}.part`);
    try {
      await pipeline(body, createWriteStream(partial));
      await mkdir(path.dirname(file), { recursive: true });
      await rename(partial, file);
    } finally {
      await rm(partial, { force: true });
    }
    for (const name of await readdir(path.dirname(file))) {
      if (name !== coverHash) await rm(path.join(path.dirname(file), name), { recursive: true, force: true });
    }
    return file;
  }

  /** Covers are fetched anonymously: no headers of the session. */
  fetchCover(context: Context, contentId: string, coverHash: string, accept = ANY_STATUS): Promise<Dispatcher.ResponseData> {
    return this.deps.platformApi.stream(context, {
      path: `/api/catalog/contents/${encodeURIComponent(contentId)}/cover/${encodeURIComponent(coverHash)}`,
      headers: 'none', accept, timeouts: { headersMs: COVER_TIMEOUT_MS, bodyMs: COVER_TIMEOUT_MS },
    });
  }
}
