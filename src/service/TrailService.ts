import { AppException } from '../exceptions/AppException.ts';
import type { Content } from '../models/Content.ts';
import type { ContentRepository } from '../repository/ContentRepository.ts';
import type { SectionRepository } from '../repository/SectionRepository.ts';
import { log } from '../util/Log.ts';
import type { ContentService } from './ContentService.ts';
import type { DownloadService } from './DownloadService.ts';
import type { SectionService } from './SectionService.ts';

export class SectionWithoutContentException extends AppException {
  constructor(sectionId: string) {
    super('SECTION_WITHOUT_CONTENT', `section ${sectionId} names no content`);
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

export interface TrailServiceDeps {
  contentService: ContentService;
  sectionService: SectionService;
  sectionRepository: SectionRepository;
  contentRepository: ContentRepository;
  downloads: DownloadService;
}

/** Downloads for the sections a trail's steps use, which may come from many contents. */
export class TrailService {
  constructor(private readonly deps: TrailServiceDeps) {}

  /** The content from the platform; a status other than 200 fails with "Some arbitrary error". */
  getContent(contentId: string): Promise<Content> {
    return this.deps.contentService.getContent(contentId);
  }

  /**
   * Queues each found section in list order with its content, cover and source section, then shows
   * the trail downloads and starts the queue. A section not on the device is looked for on the
   * platform only when the caller says it may be asked. A failing platform call stops the command there.
   */
  async download(list: readonly unknown[], askPlatform: boolean): Promise<void> {
    const { contentService, sectionService, sectionRepository: sections } = this.deps;
    for (const id of sectionIds(list, 'DownloadTrail')) {
      const section = await sectionService.findById(id, askPlatform);
      if (!section) continue;
      if (!section.contentId) throw new SectionWithoutContentException(section.sectionId);
      const content = await this.getContent(section.contentId);
      await this.deps.contentRepository.save(content);
      await contentService.keepCover(content);
      await sections.save(section);
      await contentService.storeSourceSection(section);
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
    const sections = this.deps.sectionRepository;
    const downloads = this.deps.downloads;
    for (const id of sectionIds(list, 'DownloadTrailOutdated')) {
      const section = (await sections.findBySectionId(id)) ?? (await sections.findByRecordId(id));
      if (section?.outdated) await sections.updateDownloadStatus(section.sectionId, 'PENDING');
      downloads.showDownloads('downloads');
      await downloads.downloadNextSection();
    }
  }
}
