import type { Content } from '../models/Content.ts';
import { ContentRepository } from '../repository/ContentRepository.ts';
import { SectionRepository, type SectionRepositoryDeps } from '../repository/SectionRepository.ts';
import { log } from '../util/Log.ts';
import { ContentService } from './ContentService.ts';
import { SectionService } from './SectionService.ts';

export class SectionWithoutContentException extends Error {
  constructor(sectionId: string) {
    super(`section ${sectionId} names no content`);
    this.name = 'SectionWithoutContentException';
  }
}

/** The ids the page sent: texts only; anything else names no section and is passed over. */
function sectionIds(list: readonly unknown[], command: string): string[] {
  return list.filter((id): id is string => {
    if (typeof id === 'string') return true;
    log.d(`${command}: skipping ${JSON.stringify(id) ?? String(id)}, not a section id`);
    return false;
  });
}

/** Downloads for the sections a trail's steps use, which may come from many contents. */
export class TrailService {
  constructor(private readonly deps: SectionRepositoryDeps) {}

  /** The content from the platform; a status other than 200 fails with "Some arbitrary error". */
  getContent(contentId: string): Promise<Content> {
    return new ContentService(this.deps).getContent(contentId);
  }

  /**
   * Queues each found section in list order with its content, cover and source section, then shows
   * the trail downloads and starts the queue. A failing platform call stops the command there.
   */
  async download(list: readonly unknown[]): Promise<void> {
    const contents = new ContentService(this.deps);
    const sections = new SectionRepository(this.deps);
    const sectionService = new SectionService(this.deps, sections);
    for (const id of sectionIds(list, 'DownloadTrail')) {
      const section = await sectionService.findById(id);
      if (!section) continue;
      if (!section.contentId) throw new SectionWithoutContentException(section.sectionId);
      const content = await this.getContent(section.contentId);
      await new ContentRepository(this.deps).save(content);
      await contents.keepCover(content);
      await sections.save(section);
      await contents.storeSourceSection(section, sectionService, sections);
      await sections.updateDownloadStatus(section.sectionId, 'PENDING');
    }
    this.deps.downloads.showDownloads('trail');
    await this.deps.downloads.downloadNextSection();
  }

  /**
   * Re-queues the listed sections whose downloaded version is behind. Each identifier is a platform
   * section id, as "DownloadTrail" gets, or else a record id; after each one the page is shown the
   * downloads and the queue is started and waited for.
   */
  async downloadOutdated(list: readonly unknown[]): Promise<void> {
    const sections = new SectionRepository(this.deps);
    const downloads = this.deps.downloads;
    for (const id of sectionIds(list, 'DownloadTrailOutdated')) {
      const section = (await sections.findBySectionId(id)) ?? (await sections.findByRecordId(id));
      if (section?.outdated) await sections.updateDownloadStatus(section.sectionId, 'PENDING');
      downloads.showDownloads('downloads');
      await downloads.downloadNextSection();
    }
  }
}
