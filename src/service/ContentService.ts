import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { request, type Dispatcher } from 'undici';
import type { Context } from '../models/Context.ts';
import { Content } from '../models/Content.ts';
import type { Section } from '../models/Section.ts';
import { SectionRepository, type SectionRepositoryDeps } from '../repository/SectionRepository.ts';
import { ContentRepository } from '../repository/ContentRepository.ts';
import { HttpUtil } from '../util/HttpUtil.ts';
import { CoverFiles } from './CoverFiles.ts';
import { SectionService } from './SectionService.ts';

export class SomeArbitraryError extends Error {
  constructor(readonly status?: number) {
    super('Some arbitrary error');
    this.name = 'SomeArbitraryError';
  }
}

/** A cover is small: a platform that stalls this long is not going to answer. */
export const COVER_TIMEOUT_MS = 30_000;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The platform calls around one content: the record, its pages, its cover. */
export class ContentService {
  constructor(private readonly deps: SectionRepositoryDeps) {}

  /**
   * Queues every section of the content (again, when already downloaded), storing the content, its
   * sections and their source sections, pages and cover, then starts the queue. A failing platform
   * call but the cover's stops the command there: what was queued stays queued, the queue not started.
   */
  async download(contentId: string): Promise<void> {
    const content = await this.getContent(contentId);
    await new ContentRepository(this.deps).save(content);
    const sections = new SectionRepository(this.deps);
    const sectionService = new SectionService(this.deps, sections);
    for (const section of await sectionService.findSectionsByContentId(contentId)) {
      await sections.save(section);
      await this.storeSourceSection(section, sectionService, sections);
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
    const sections = new SectionRepository(this.deps);
    for (const section of await sections.findByContentId(context.domainId ?? '', context.userId ?? '', contentId)) {
      if (section.outdated) await sections.updateDownloadStatus(section.sectionId, 'PENDING');
    }
    this.deps.downloads.showDownloads('downloads');
    await this.saveContentPages(contentId);
    await this.deps.downloads.downloadNextSection();
  }

  /** The section a section was taken from is stored beside it, for relabelling, but never queued. */
  async storeSourceSection(section: Section, sectionService: SectionService, sections: SectionRepository): Promise<void> {
    if (!section.sourceSectionId) return;
    const source = await sectionService.findByIdOnline(section.sourceSectionId);
    if (source) await sections.save(source);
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
    const response = await this.deps.http.fetch(this.target(context, `/api/catalog/contents/${encodeURIComponent(contentId)}`), {
      method: 'GET',
      headers: this.contextHeaders(context),
    });
    if (response.status !== 200) throw new SomeArbitraryError(response.status);
    const object = JSON.parse(response.body.toString('utf8')) as unknown;
    if (!isObject(object)) throw new Error(`content ${contentId} is not a JSON object`);
    return Content.fromResponse(object, context);
  }

  /** Stores the content's pages with their sections; a downloaded section keeps the pages it has. */
  async saveContentPages(contentId: string): Promise<void> {
    const context = await this.deps.contextService.getContext();
    const response = await this.deps.http.fetch(this.target(context, `/api/catalog/content-pages/find-by-content/${encodeURIComponent(contentId)}`), {
      method: 'GET',
      headers: this.contextHeaders(context),
    });
    if (response.status !== 200) throw new SomeArbitraryError(response.status);
    const pages = JSON.parse(response.body.toString('utf8')) as unknown;
    if (!Array.isArray(pages)) throw new Error(`pages of content ${contentId} are not a list`);
    const groups = new Map<string, unknown[]>();
    for (const page of pages) {
      const sectionId = String(isObject(page) ? page.sectionId : undefined);
      const group = groups.get(sectionId);
      if (group) group.push(page);
      else groups.set(sectionId, [page]);
    }
    const sections = new SectionRepository(this.deps);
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
    const covers = new CoverFiles(this.deps.documents.root);
    const file = covers.file(content.contentId, content.coverHash);
    const response = await this.fetchCover(context, content.contentId, content.coverHash);
    if (response.statusCode !== 200) {
      response.body.resume();
      throw new SomeArbitraryError(response.statusCode);
    }
    await mkdir(covers.root, { recursive: true });
    const partial = path.join(covers.root, `.${randomBytes(8).toString('hex')}.part`);
    try {
      await pipeline(response.body, createWriteStream(partial));
      await rm(covers.directory(content.contentId), { recursive: true, force: true });
      await mkdir(path.dirname(file), { recursive: true });
      await rename(partial, file);
    } finally {
      await rm(partial, { force: true });
    }
  }

  /** Covers are fetched anonymously: no headers of the session. */
  fetchCover(context: Context, contentId: string, coverHash: string): Promise<Dispatcher.ResponseData> {
    const target = this.target(context, `/api/catalog/contents/${encodeURIComponent(contentId)}/cover/${encodeURIComponent(coverHash)}`);
    return request(target, { method: 'GET', dispatcher: this.deps.http.dispatcher, headersTimeout: COVER_TIMEOUT_MS, bodyTimeout: COVER_TIMEOUT_MS });
  }

  private target(context: Context, path: string): string {
    return HttpUtil.target(context.domainUrl ?? this.deps.contextService.baseUrl, path);
  }

  private contextHeaders(context: Context): Record<string, string> {
    return HttpUtil.toRecord(HttpUtil.getHeadersByContext(context, this.deps.packageInfo));
  }
}
