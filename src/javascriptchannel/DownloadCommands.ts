import type { SectionRepositoryDeps } from '../repository/SectionRepository.ts';
import { ContentService } from '../service/ContentService.ts';
import { TrailService } from '../service/TrailService.ts';
import { errorText, log } from '../util/Log.ts';
import type { DownloadOperations } from './DownloadChannel.ts';

/**
 * The download commands the page starts: each begins its work and resolves at once. A command that
 * fails stops where it failed and is recorded, never left as a rejected promise nobody waits for.
 */
export class DownloadCommands implements DownloadOperations {
  constructor(private readonly deps: SectionRepositoryDeps) {}

  downloadContent(contentId: string): Promise<void> {
    return this.start('DownloadContent', () => new ContentService(this.deps).download(contentId));
  }

  downloadOutdated(contentId: string): Promise<void> {
    return this.start('DownloadOutdated', () => new ContentService(this.deps).downloadOutdated(contentId));
  }

  downloadTrail(sectionIds: unknown[]): Promise<void> {
    return this.start('DownloadTrail', () => new TrailService(this.deps).download(sectionIds));
  }

  downloadTrailOutdated(sectionIds: unknown[]): Promise<void> {
    return this.start('DownloadTrailOutdated', () => new TrailService(this.deps).downloadOutdated(sectionIds));
  }

  pauseSectionDownload(sectionId: string): Promise<void> {
    return this.start('PauseSectionDownload', () => this.engine().pauseDownload(sectionId));
  }

  removeSectionDownload(sectionId: string): Promise<void> {
    return this.start('RemoveSectionDownload', () => this.engine().removeDownload(sectionId));
  }

  resumeSectionDownload(sectionId: string): Promise<void> {
    return this.start('ResumeSectionDownload', () => this.engine().resumeDownload(sectionId));
  }

  downloadAllContent(contentId: string): Promise<void> {
    return this.start('DownloadAllContent', () => this.engine().downloadAllContent(contentId));
  }

  removeDownloadedContent(contentId: string): Promise<void> {
    return this.start('RemoveDownloadedContent', () => this.engine().removeDownloadedContent(contentId));
  }

  private engine() {
    return this.deps.downloads;
  }

  /** Starts the work without waiting for it; the returned promise is the work's, failures already recorded. */
  protected run(command: string, work: () => Promise<void>): Promise<void> {
    return Promise.resolve()
      .then(work)
      .catch((error: unknown) => {
        this.deps.crashReporter.recordError(error);
        log.d(`${command} stopped: ${errorText(error)}`);
      });
  }

  private start(command: string, work: () => Promise<void>): Promise<void> {
    void this.run(command, work);
    return Promise.resolve();
  }
}
