import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readdirSync, renameSync } from 'node:fs';
import { mkdir, rename, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request, type Dispatcher } from 'undici';
import { SectionDownloadException } from '../exceptions/SectionDownloadException.ts';
import type { CrashReporter } from '../platform/CrashReporter.ts';
import { EventBus } from '../util/EventBus.ts';
import { log } from '../util/Log.ts';
import { ZipExtractor } from '../util/ZipExtractor.ts';
import { CoverFiles } from './CoverFiles.ts';
import type { DownloadSectionStore } from './DownloadSectionStore.ts';

export type ProgressStatus = 'PENDING' | 'DOWNLOADING' | 'PROCESSING' | 'DOWNLOADED' | 'PAUSED' | 'REMOVED';

export interface DownloadServiceOptions {
  store: DownloadSectionStore;
  /** The app documents folder; packages live in its "sections" folder. */
  documentsFolder: string;
  eventBus: EventBus;
  crashReporter: CrashReporter;
  getContext: () => Promise<{ token?: string; domainUrl?: string; domainId?: string; userId?: string }>;
  dispatcher: Dispatcher;
  /** A hung platform must not hold the transfer slot: waits for the answer head and between body bytes. */
  timeouts?: { headersMs?: number; bodyIdleMs?: number };
  /** Free bytes of the file system holding the folder. */
  freeBytes?: (folder: string) => Promise<number>;
  /** Milliseconds, for the progress throttle. */
  clock?: () => number;
}

/** Everything a `DownloadService` needs but its store. */
export type DownloadConfig = Omit<DownloadServiceOptions, 'store'>;

interface EngineState {
  downloading: boolean;
  aborted: boolean;
  /** Why the running attempt was aborted: a remove must end "UNLOADED", never "PAUSED". */
  abortedBy: 'pause' | 'remove' | null;
  currentSectionId: string | null;
  resumeOffset: number;
  cancelHandle: AbortController | null;
}

// One transfer slot for the whole process, whichever instance runs it.
const engine: EngineState = {
  downloading: false, aborted: false, abortedBy: null, currentSectionId: null, resumeOffset: 0, cancelHandle: null,
};
const idleWaiters: Array<() => void> = [];
// Pauses and removes that land while the slot is claimed but the queue's next section is still being read.
const stoppedWhileClaiming = new Map<string, 'pause' | 'remove'>();

const PROGRESS_INTERVAL_MS = 100;

async function statfsFree(folder: string): Promise<number> {
  const s = await statfs(folder);
  return s.bavail * s.bsize;
}

/** Quotes text for a single-quoted script literal, so an id can never end the string early. */
function scriptText(text: string): string {
  return text.replace(/[\\'\n\r\u2028\u2029<]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Fetches section packages one at a time, unpacks them under "sections/ID/" and reports progress to the page. */
export class DownloadService {
  private readonly store: DownloadSectionStore;
  private readonly documentsFolder: string;
  private readonly sectionsFolder: string;
  private readonly eventBus: EventBus;
  private readonly crashReporter: CrashReporter;
  private readonly getContext: DownloadServiceOptions['getContext'];
  private readonly dispatcher: Dispatcher;
  private readonly headersTimeout: number;
  private readonly bodyTimeout: number;
  private readonly freeBytes: (folder: string) => Promise<number>;
  private readonly clock: () => number;
  private progressClock = 0;
  private queueStalled = false;

  constructor(options: DownloadServiceOptions) {
    this.store = options.store;
    this.documentsFolder = path.resolve(options.documentsFolder);
    this.sectionsFolder = path.join(this.documentsFolder, 'sections');
    this.eventBus = options.eventBus;
    this.crashReporter = options.crashReporter;
    this.getContext = options.getContext;
    this.dispatcher = options.dispatcher;
    this.headersTimeout = options.timeouts?.headersMs ?? 30_000;
    this.bodyTimeout = options.timeouts?.bodyIdleMs ?? 60_000;
    this.freeBytes = options.freeBytes ?? statfsFree;
    this.clock = options.clock ?? (() => performance.now());
  }

  /** True while no attempt holds the transfer slot. */
  static get idle(): boolean {
    return !engine.downloading;
  }

  /** The id names a file and a folder under "sections/": anything that could climb out is refused. */
  static checkSectionId(sectionId: string): string {
    if (typeof sectionId !== 'string' || sectionId === '' || sectionId === '.' || sectionId === '..' || /[/\\\0-\x1f]/.test(sectionId)) {
      throw new SectionDownloadException(`not a usable section id: ${JSON.stringify(sectionId)}`);
    }
    return sectionId;
  }

  packageFile(sectionId: string): string {
    return path.join(this.sectionsFolder, `${DownloadService.checkSectionId(sectionId)}.zip`);
  }

  extractionFolder(sectionId: string): string {
    return path.join(this.sectionsFolder, DownloadService.checkSectionId(sectionId));
  }

  async downloadNextSection(): Promise<void> {
    if (engine.downloading) return;
    // Claimed before the first wait, so overlapping calls never start two transfers.
    engine.downloading = true;
    let next: { sectionId: string } | null;
    try {
      next = await this.store.findNextSectionToDownload();
    } catch (error) {
      this.crashReporter.recordError(error);
      next = null;
    }
    if (!next) {
      this.release();
      return;
    }
    await this.attempt(next.sectionId);
  }

  /** One whole attempt for the section, then the rest of the queue; waits its turn if another attempt holds the slot. */
  async download(section: { sectionId: string }): Promise<void> {
    while (engine.downloading) await new Promise<void>((resolve) => idleWaiters.push(resolve));
    engine.downloading = true;
    await this.attempt(section.sectionId);
  }

  async pauseDownload(sectionId: string): Promise<void> {
    this.stopIfRunning(sectionId, 'pause');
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
    const folder = this.extractionFolder(sectionId);
    const running = this.stopIfRunning(sectionId, 'remove');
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
    for (const section of sections) this.stopIfRunning(section.sectionId, 'remove');
    await rm(new CoverFiles(this.documentsFolder).directory(contentId), { recursive: true, force: true });
    for (const section of sections) {
      try {
        await rm(this.extractionFolder(section.sectionId), { recursive: true, force: true, maxRetries: 2 });
      } catch (error) {
        // An unpack still writing there; the aborted attempt clears the folder when it ends.
        if (section.sectionId !== engine.currentSectionId) throw error;
      }
    }
  }

  private async contentSections(contentId: string) {
    const context = await this.getContext();
    return this.store.findByContentId(context.domainId ?? '', context.userId ?? '', contentId);
  }

  abortCurrent(reason: 'pause' | 'remove' = 'pause'): void {
    engine.aborted = true;
    if (engine.abortedBy !== 'remove') engine.abortedBy = reason;
    engine.cancelHandle?.abort(new SectionDownloadException(`download of ${engine.currentSectionId} aborted by ${reason}`));
  }

  /** Aborts the section's attempt, or the one about to start for it; true when it was running. */
  private stopIfRunning(sectionId: string, reason: 'pause' | 'remove'): boolean {
    if (sectionId === engine.currentSectionId) {
      this.abortCurrent(reason);
      return true;
    }
    if (engine.downloading && engine.currentSectionId === null && stoppedWhileClaiming.get(sectionId) !== 'remove') {
      stoppedWhileClaiming.set(sectionId, reason);
    }
    return false;
  }

  /** Brings the page to one of its downloads views. */
  routerPush(view: '/downloads' | '/downloads/trail'): void {
    this.eventBus.emit(EventBus.RUN_JAVASCRIPT, `routerPush('${view}')`);
  }

  emitProgress(sectionId: string, received: number, total: number, status: ProgressStatus): void {
    this.eventBus.emit(EventBus.RUN_JAVASCRIPT, `triggerDownloadProgress('${scriptText(sectionId)}', ${Math.trunc(received)}, ${Math.trunc(total)}, '${status}')`);
  }

  /** Unpacks the current section's package and marks it downloaded; any failure ends in `downloadError`. */
  async completeDownload(): Promise<void> {
    const sectionId = engine.currentSectionId;
    if (sectionId === null) return;
    const packageFile = this.packageFile(sectionId);
    try {
      await this.unpack(sectionId, packageFile);
      await rm(packageFile, { force: true });
      await this.store.updateDownloadStatus(sectionId, 'DOWNLOADED');
      this.emitProgress(sectionId, 0, 0, 'DOWNLOADED');
    } catch (error) {
      this.crashReporter.recordError(error);
      // An unpack stopped by pause or remove keeps the whole package for the next attempt;
      // a package that does not unpack is dropped, so the next attempt starts from zero.
      if (engine.aborted && existsSync(packageFile)) await this.createTempFiles(packageFile, `${packageFile}.tmp`);
      else await rm(packageFile, { force: true }).catch(() => undefined);
      await this.downloadError();
    }
  }

  async downloadError(): Promise<void> {
    const sectionId = engine.currentSectionId;
    if (sectionId === null) return;
    const status = engine.abortedBy === 'remove' ? 'UNLOADED' : engine.aborted ? 'PAUSED' : 'ERROR';
    try {
      await this.store.updateDownloadStatus(sectionId, status);
    } catch (error) {
      this.crashReporter.recordError(error);
      // The section may still read "PENDING": draining on would take it again at once, forever.
      this.queueStalled = true;
    }
  }

  private async attempt(sectionId: string): Promise<void> {
    this.queueStalled = false;
    engine.aborted = false;
    engine.abortedBy = null;
    engine.currentSectionId = sectionId;
    engine.resumeOffset = 0;
    const stopped = stoppedWhileClaiming.get(sectionId);
    stoppedWhileClaiming.clear();
    if (stopped) {
      engine.aborted = true;
      engine.abortedBy = stopped;
    }
    try {
      await this.transfer(sectionId);
    } finally {
      // A remove that landed while files were being written may find its folder written again.
      if (engine.abortedBy === 'remove') {
        await rm(path.join(this.sectionsFolder, sectionId), { recursive: true, force: true }).catch(() => undefined);
      }
      this.release();
    }
    if (this.queueStalled) {
      log.d(`download queue stopped: the status of section ${sectionId} could not be stored`);
      return;
    }
    await this.downloadNextSection();
  }

  private release(): void {
    engine.downloading = false;
    engine.currentSectionId = null;
    engine.aborted = false;
    engine.abortedBy = null;
    engine.cancelHandle = null;
    engine.resumeOffset = 0;
    stoppedWhileClaiming.clear();
    for (const wake of idleWaiters.splice(0)) wake();
  }

  private throwIfAborted(): void {
    if (engine.aborted) throw new SectionDownloadException(`download of ${engine.currentSectionId} aborted`);
  }

  private async transfer(sectionId: string): Promise<void> {
    let packageFile: string | null = null;
    try {
      packageFile = this.packageFile(sectionId);
      this.throwIfAborted();
      const context = await this.getContext();
      await this.store.updateDownloadStatus(sectionId, 'DOWNLOADING');
      this.throwIfAborted();
      if (!context.token || !context.domainUrl) throw new SectionDownloadException('not signed in: no token or domain');
      const keptFile = `${packageFile}.tmp`;
      const url = `https://${context.domainUrl}/api/catalog/sections/download/${encodeURIComponent(sectionId)}`;
      // Identity encoding: the kept bytes and a range only make sense on the package's own bytes.
      const headers: Record<string, string> = { authorization: `Bearer ${context.token}`, 'accept-encoding': 'identity' };

      await mkdir(this.sectionsFolder, { recursive: true });
      await this.createTempFiles(packageFile, keptFile);
      const kept = await stat(keptFile).then((s) => s.size, () => -1);
      if (kept >= 0) {
        engine.resumeOffset = kept;
        headers.range = `bytes=${kept}-`;
      }

      const controller = new AbortController();
      engine.cancelHandle = controller;
      this.throwIfAborted();
      this.progressClock = this.clock();
      const response = await request(url, {
        method: 'GET', headers, dispatcher: this.dispatcher, signal: controller.signal,
        headersTimeout: this.headersTimeout, bodyTimeout: this.bodyTimeout,
      });
      const status = response.statusCode;

      if (status === 416 && kept >= 0) {
        // The kept bytes may already be the whole package: try them as it. If they do not
        // unpack, completeDownload drops them and the next attempt starts from zero.
        await response.body.dump();
        this.emitProgress(sectionId, 0, 0, 'PROCESSING');
        await rename(keptFile, packageFile);
        await this.completeDownload();
        return;
      }
      if (status < 200 || status > 299) {
        await response.body.dump().catch(() => undefined);
        throw new SectionDownloadException(`package of ${sectionId} refused with status ${status}`);
      }
      if (status === 206 && kept >= 0) {
        const start = /^bytes (\d+)-/.exec(String(response.headers['content-range'] ?? ''))?.[1];
        if (start !== undefined && Number(start) !== kept) {
          response.body.destroy();
          throw new SectionDownloadException(`package of ${sectionId} resumed at ${start}, expected ${kept}`);
        }
      }
      if (status === 200 && kept >= 0) {
        // A whole package in answer to a range: appending it to the kept head would corrupt both.
        await rm(keptFile, { force: true });
        engine.resumeOffset = 0;
      }

      const length = Number(response.headers['content-length'] ?? NaN);
      const encoding = String(response.headers['content-encoding'] ?? 'identity').toLowerCase();
      const total = Number.isFinite(length) && length >= 0 && encoding === 'identity' ? length : -1;
      if (total >= 0) {
        try {
          await this.checkSpace(sectionId, 'the package needs', total + engine.resumeOffset);
        } catch (error) {
          response.body.destroy();
          throw error;
        }
      }

      let received = 0;
      const meter = new Transform({
        transform: (chunk: Buffer, _encoding, done) => {
          received += chunk.length;
          this.downloadProgress(sectionId, received, total);
          done(null, chunk);
        },
      });
      await pipeline(response.body, meter, createWriteStream(packageFile));
      this.emitProgress(sectionId, 0, 0, 'PROCESSING');
      if (status === 200 || status === 206) {
        await this.mergeTempFiles(packageFile, keptFile);
        await this.completeDownload();
      } else {
        await this.downloadError();
      }
    } catch (error) {
      this.crashReporter.recordError(error);
      if (packageFile) await this.createTempFiles(packageFile, `${packageFile}.tmp`);
      await this.downloadError();
    }
  }

  /** Fails, with a log line, when fewer than `bytes` are free where the sections are kept. */
  private async checkSpace(sectionId: string, need: string, bytes: number): Promise<void> {
    const free = await this.freeBytes(this.sectionsFolder);
    if (free >= bytes) return;
    const message = `not enough free space for section ${sectionId}: ${need} ${bytes} bytes, ${free} are free`;
    log.d(message);
    throw new SectionDownloadException(message);
  }

  private downloadProgress(sectionId: string, received: number, total: number): void {
    const now = this.clock();
    if (now - this.progressClock <= PROGRESS_INTERVAL_MS) return;
    const offset = engine.resumeOffset;
    // An unknown length stays -1 rather than turning into a made-up count.
    this.emitProgress(sectionId, received + offset, total < 0 ? -1 : total + offset, 'DOWNLOADING');
    this.progressClock = now;
  }

  /** Leaves every kept byte in T and no P; a failure here drops both so the next attempt starts clean. */
  private async createTempFiles(packageFile: string, keptFile: string): Promise<void> {
    try {
      if (!existsSync(packageFile)) return;
      await this.mergeTempFiles(packageFile, keptFile);
      await rename(packageFile, keptFile);
    } catch (error) {
      this.crashReporter.recordError(error);
      await rm(packageFile, { force: true }).catch(() => undefined);
      await rm(keptFile, { force: true }).catch(() => undefined);
    }
  }

  /** Appends P to T and makes the result P; without T, P already is the whole package. */
  private async mergeTempFiles(packageFile: string, keptFile: string): Promise<void> {
    if (!existsSync(keptFile)) return;
    await pipeline(createReadStream(packageFile), createWriteStream(keptFile, { flags: 'a' }));
    await rm(packageFile);
    await rename(keptFile, packageFile);
  }

  /**
   * Unpacks into a fresh folder inside the extraction folder, then moves its top-level entries
   * (the version folder) into place: a crash mid-unpack never leaves a half-written version folder.
   */
  private async unpack(sectionId: string, packageFile: string): Promise<void> {
    const folder = this.extractionFolder(sectionId);
    await mkdir(folder, { recursive: true });
    for (const name of readdirSync(folder)) {
      if (name.startsWith('.unpack-') || name.startsWith('.replaced-')) await rm(path.join(folder, name), { recursive: true, force: true });
    }
    // What the entries say they unpack to, not the package's size: a small package can hold a lot.
    await this.checkSpace(sectionId, 'its files unpack to', await ZipExtractor.declaredSize(packageFile));
    const staging = path.join(folder, `.unpack-${randomUUID()}`);
    const replaced: string[] = [];
    try {
      await ZipExtractor.extract(packageFile, staging);
      const names = readdirSync(staging);
      if (names.length === 0) throw new SectionDownloadException(`package ${path.basename(packageFile)} holds no files`);
      // Synchronous from the abort check on: a pause or remove cannot slip in between.
      this.throwIfAborted();
      for (const name of names) {
        const target = path.join(folder, name);
        if (existsSync(target)) {
          const aside = path.join(folder, `.replaced-${randomUUID()}`);
          renameSync(target, aside);
          replaced.push(aside);
        }
        renameSync(path.join(staging, name), target);
      }
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      for (const aside of replaced) await rm(aside, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
