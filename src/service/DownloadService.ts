import { rm } from 'node:fs/promises';
import type { Context } from '../models/Context.ts';
import type { CrashReporter } from '../platform/CrashReporter.ts';
import type { PlatformApi } from '../platformapi/PlatformApi.ts';
import { CoverFiles } from './CoverFiles.ts';
import { DownloadEngine } from './DownloadEngine.ts';
import type { DownloadPage, DownloadsView, ProgressStatus } from './DownloadPage.ts';
import type { DownloadSectionStore } from './DownloadSectionStore.ts';
import { PackageTransfer } from './PackageTransfer.ts';
import { PackageUnpacker } from './PackageUnpacker.ts';
import { SectionPackageFiles } from './SectionPackageFiles.ts';

export type { ProgressStatus } from './DownloadPage.ts';

export interface DownloadServiceOptions {
  store: DownloadSectionStore;
  /** The app documents folder; packages live in its "sections" folder. */
  documentsFolder: string;
  /** Where progress and navigation are told. */
  page: DownloadPage;
  crashReporter: CrashReporter;
  getContext: () => Promise<Context>;
  /** Where a package comes from, with the session's headers, over the platform's connections. */
  platform: Pick<PlatformApi, 'target' | 'headers' | 'dispatcher'>;
  /** A hung platform must not hold the transfer slot: waits for the answer head and between body bytes. */
  timeouts?: { headersMs?: number; bodyIdleMs?: number };
  /** Free bytes of the file system holding the folder. */
  freeBytes?: (folder: string) => Promise<number>;
  /** Milliseconds, for the progress throttle. */
  clock?: () => number;
}

/**
 * The section downloads: fetches packages one at a time, unpacks them under "sections/ID/" and tells
 * the page how they go. One instance for the app, which owns the queue's single transfer slot.
 */
export class DownloadService {
  private readonly store: DownloadSectionStore;
  private readonly documentsFolder: string;
  private readonly files: SectionPackageFiles;
  private readonly page: DownloadPage;
  private readonly getContext: DownloadServiceOptions['getContext'];
  private readonly engine: DownloadEngine;

  constructor(options: DownloadServiceOptions) {
    this.store = options.store;
    this.documentsFolder = options.documentsFolder;
    this.files = new SectionPackageFiles(options.documentsFolder);
    this.page = options.page;
    this.getContext = options.getContext;
    this.engine = new DownloadEngine({
      store: options.store,
      files: this.files,
      transfer: new PackageTransfer({ files: this.files, dispatcher: options.platform.dispatcher, crashReporter: options.crashReporter, ...pick(options, 'timeouts', 'clock') }),
      unpacker: new PackageUnpacker({ files: this.files, ...pick(options, 'freeBytes') }),
      page: options.page,
      crashReporter: options.crashReporter,
      getContext: options.getContext,
      platform: options.platform,
    });
  }

  /** True while no attempt holds the transfer slot. */
  get idle(): boolean {
    return this.engine.idle;
  }

  /** If the slot is free, takes the next "PENDING" section and runs `download` on it. */
  downloadNextSection(): Promise<void> {
    return this.engine.downloadNextSection();
  }

  /** One whole attempt for the section, then the rest of the queue; waits its turn if another attempt holds the slot. */
  download(section: { sectionId: string }): Promise<void> {
    return this.engine.download(section);
  }

  async pauseDownload(sectionId: string): Promise<void> {
    this.engine.stopIfRunning(sectionId, 'pause');
    await this.store.updateDownloadStatus(sectionId, 'PAUSED');
    this.emitProgress(sectionId, 0, 0, 'PAUSED');
    await this.downloadNextSection();
  }

  async resumeDownload(sectionId: string): Promise<void> {
    await this.store.updateDownloadStatus(sectionId, 'PENDING');
    this.emitProgress(sectionId, 0, 0, 'PENDING');
    await this.downloadNextSection();
  }

  async removeDownload(sectionId: string): Promise<void> {
    const folder = this.files.extractionFolder(sectionId);
    const running = this.engine.stopIfRunning(sectionId, 'remove');
    await this.store.updateDownloadStatus(sectionId, 'UNLOADED');
    try {
      await rm(folder, { recursive: true, force: true, maxRetries: 2 });
    } catch (error) {
      // An unpack still writing there makes this race; the aborted attempt clears the folder when it ends.
      if (!running) throw error;
    }
    this.emitProgress(sectionId, 0, 0, 'REMOVED');
    await this.downloadNextSection();
  }

  /**
   * Downloads every section of the content not yet downloaded, one after another in position order,
   * each waiting its turn for the transfer slot; the list is read once, at the start.
   */
  async downloadAllContent(contentId: string): Promise<void> {
    const sections = await this.contentSections(contentId);
    for (const section of sections) {
      if (section.downloadStatus === 'DOWNLOADED') continue;
      // Removed while earlier ones transferred: fetching it would leave files no record owns.
      if (!(await this.store.findBySectionId(section.sectionId))) continue;
      this.emitProgress(section.sectionId, 0, 0, 'PENDING');
      await this.download(section);
      // Closing event only for a section that arrived: a failed one must not read as downloaded.
      const after = await this.store.findBySectionId(section.sectionId);
      if (after?.downloadStatus === 'DOWNLOADED') this.emitProgress(section.sectionId, 0, 0, 'DOWNLOADED');
    }
  }

  /**
   * Deletes the content's section records, its cover and its sections' folders; the content record and
   * kept package bytes stay. Records go first, so the queue cannot hand the slot to another of them
   * once the running one is aborted, and a crash never leaves a "DOWNLOADED" record without its files.
   */
  async removeDownloadedContent(contentId: string): Promise<void> {
    const sections = await this.contentSections(contentId);
    for (const section of sections) await this.store.delete(section.id);
    for (const section of sections) this.engine.stopIfRunning(section.sectionId, 'remove');
    await rm(new CoverFiles(this.documentsFolder).directory(contentId), { recursive: true, force: true });
    for (const section of sections) {
      try {
        await rm(this.files.extractionFolder(section.sectionId), { recursive: true, force: true, maxRetries: 2 });
      } catch (error) {
        // An unpack still writing there; the aborted attempt clears the folder when it ends.
        if (section.sectionId !== this.engine.currentSectionId) throw error;
      }
    }
  }

  /** Tells the engine connectivity changed; back online, the sections the network cut go on by themselves. */
  connectionChanged(online: boolean): Promise<void> {
    return this.engine.connectionChanged(online);
  }

  /** Aborts the running attempt, if any; it ends "PAUSED" (or "UNLOADED" after a remove). */
  abortCurrent(reason: 'pause' | 'remove' = 'pause'): void {
    this.engine.abortCurrent(reason);
  }

  /** Unpacks the running section's package and marks it "DOWNLOADED"; a failure ends in `downloadError`. */
  completeDownload(): Promise<void> {
    return this.engine.completeDownload();
  }

  /** Stores "PAUSED" for the running section when it was aborted, else "ERROR" and tells the page. */
  downloadError(): Promise<void> {
    return this.engine.downloadError();
  }

  emitProgress(sectionId: string, received: number, total: number, status: ProgressStatus): void {
    this.page.progress(sectionId, received, total, status);
  }

  /** Brings the page to one of its downloads views. */
  showDownloads(view: DownloadsView): void {
    this.page.showDownloads(view);
  }

  private async contentSections(contentId: string) {
    const context = await this.getContext();
    return this.store.findByContentId(context.domainId ?? '', context.userId ?? '', contentId);
  }
}

/** The options the caller gave, without the ones left out (exact optional types refuse an explicit undefined). */
function pick<T extends object, K extends keyof T>(options: T, ...keys: K[]): Partial<Pick<T, K>> {
  const picked: Partial<Pick<T, K>> = {};
  for (const key of keys) if (options[key] !== undefined) picked[key] = options[key];
  return picked;
}
