import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { SectionDownloadException } from '../exceptions/SectionDownloadException.ts';
import type { Context } from '../models/Context.ts';
import type { CrashReporter } from '../platform/CrashReporter.ts';
import { JobHealth } from '../platform/JobHealth.ts';
import type { PlatformApi } from '../platformapi/PlatformApi.ts';
import { log } from '../util/Log.ts';
import { isNetworkFailure } from '../util/NetworkFailure.ts';
import type { DownloadPage } from './DownloadPage.ts';
import type { DownloadSectionStore } from './DownloadSectionStore.ts';
import type { PackageTransfer } from './PackageTransfer.ts';
import type { PackageUnpacker } from './PackageUnpacker.ts';
import type { SectionPackageFiles } from './SectionPackageFiles.ts';

export type StopReason = 'pause' | 'remove';

export interface DownloadEngineParts {
  store: DownloadSectionStore;
  files: SectionPackageFiles;
  transfer: PackageTransfer;
  unpacker: PackageUnpacker;
  page: DownloadPage;
  crashReporter: CrashReporter;
  getContext: () => Promise<Context>;
  platform: Pick<PlatformApi, 'target' | 'headers'>;
}

/**
 * The queue and its single transfer slot: one attempt at a time, each ending in "DOWNLOADED",
 * "ERROR" or (aborted) "PAUSED"/"UNLOADED", then the next "PENDING" section. An attempt the network
 * cut is queued again by itself once connectivity comes back.
 */
export class DownloadEngine {
  /** A transfer holds the single transfer slot. */
  private downloading = false;
  /** The running attempt was aborted by a pause or remove. */
  private aborted = false;
  /** Why the running attempt was aborted: a remove must end "UNLOADED", never "PAUSED". */
  private abortedBy: StopReason | null = null;
  private current: string | null = null;
  private cancelHandle: AbortController | null = null;
  private readonly idleWaiters: Array<() => void> = [];
  // Pauses and removes that land while the slot is claimed but the queue's next section is still being read.
  private readonly stoppedWhileClaiming = new Map<string, StopReason>();
  private queueStalled = false;
  /** The running attempt failed because the network did. */
  private lostConnection = false;
  /** Sections that ended "ERROR" because the network failed, in the order they failed. */
  private readonly interrupted = new Set<string>();
  /** Sections queued again since connectivity last came back. */
  private readonly resumedWhileOnline = new Set<string>();
  /** A lost network fails each queued section in turn: told once, until a package arrives again. */
  private readonly network: JobHealth;

  constructor(private readonly parts: DownloadEngineParts) {
    this.network = new JobHealth('section download', parts.crashReporter);
  }

  /** True while no attempt holds the transfer slot. */
  get idle(): boolean {
    return !this.downloading;
  }

  /** Platform section id of the running attempt, if any. */
  get currentSectionId(): string | null {
    return this.current;
  }

  async downloadNextSection(): Promise<void> {
    if (this.downloading) return;
    // Claimed before the first wait, so overlapping calls never start two transfers.
    this.downloading = true;
    let next: { sectionId: string } | null;
    try {
      next = await this.parts.store.findNextSectionToDownload();
    } catch (error) {
      this.parts.crashReporter.recordError(error);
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
    while (this.downloading) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    this.downloading = true;
    await this.attempt(section.sectionId);
  }

  abortCurrent(reason: StopReason = 'pause'): void {
    this.aborted = true;
    if (this.abortedBy !== 'remove') this.abortedBy = reason;
    this.cancelHandle?.abort(new SectionDownloadException(`download of ${this.current} aborted by ${reason}`));
  }

  /** Aborts the section's attempt, or the one about to start for it; true when it was running. */
  stopIfRunning(sectionId: string, reason: StopReason): boolean {
    if (sectionId === this.current) {
      this.abortCurrent(reason);
      return true;
    }
    if (this.downloading && this.current === null && this.stoppedWhileClaiming.get(sectionId) !== 'remove') {
      this.stoppedWhileClaiming.set(sectionId, reason);
    }
    return false;
  }

  /**
   * Connectivity as the monitor publishes it. Back online, every section the network cut is queued
   * again, in queue order, and goes on from its kept bytes. Each is queued once per return: one the
   * network keeps cutting while the monitor still says online waits for the next return instead of
   * being retried at every probe. Never fails; a store that fails is recorded.
   */
  async connectionChanged(online: boolean): Promise<void> {
    if (!online) {
      this.resumedWhileOnline.clear();
      return;
    }
    const due = [...this.interrupted].filter((sectionId) => !this.resumedWhileOnline.has(sectionId));
    if (due.length === 0) return;
    const { store, page } = this.parts;
    try {
      for (const sectionId of due) {
        this.interrupted.delete(sectionId);
        this.resumedWhileOnline.add(sectionId);
        // Paused, removed or retried by the learner meanwhile: theirs to decide.
        if ((await store.findBySectionId(sectionId))?.downloadStatus !== 'ERROR') continue;
        await store.updateDownloadStatus(sectionId, 'PENDING');
        page.progress(sectionId, 0, 0, 'PENDING');
      }
      await this.downloadNextSection();
    } catch (error) {
      this.parts.crashReporter.recordError(error);
    }
  }

  /** Unpacks the current section's package and marks it downloaded; any failure ends in `downloadError`. */
  async completeDownload(): Promise<void> {
    const sectionId = this.current;
    if (sectionId === null) return;
    const { files, unpacker, store, page } = this.parts;
    const packageFile = files.packageFile(sectionId);
    try {
      await unpacker.unpack(sectionId, packageFile, () => this.throwIfAborted());
      await rm(packageFile, { force: true });
      await store.updateDownloadStatus(sectionId, 'DOWNLOADED');
      page.progress(sectionId, 0, 0, 'DOWNLOADED');
      this.network.succeeded();
    } catch (error) {
      this.parts.crashReporter.recordError(error);
      // An unpack stopped by pause or remove keeps the whole package for the next attempt;
      // a package that does not unpack is dropped, so the next attempt starts from zero.
      if (this.aborted && existsSync(packageFile)) await this.parts.transfer.keepReceived(sectionId);
      else await rm(packageFile, { force: true }).catch(() => undefined);
      await this.downloadError();
    }
  }

  /** Stores "PAUSED" (or "UNLOADED") for an aborted attempt; else "ERROR", told to the page. */
  async downloadError(): Promise<void> {
    const sectionId = this.current;
    if (sectionId === null) return;
    const status = this.abortedBy === 'remove' ? 'UNLOADED' : this.aborted ? 'PAUSED' : 'ERROR';
    try {
      await this.parts.store.updateDownloadStatus(sectionId, status);
    } catch (error) {
      this.parts.crashReporter.recordError(error);
      // The section may still read "PENDING": draining on would take it again at once, forever.
      this.queueStalled = true;
    }
    if (status !== 'ERROR') return;
    if (this.lostConnection && !this.queueStalled) this.interrupted.add(sectionId);
    else this.interrupted.delete(sectionId);
    // Pause and remove tell their own end; a failure is told here, or the page shows it running for good.
    this.parts.page.progress(sectionId, 0, 0, 'ERROR');
  }

  private async attempt(sectionId: string): Promise<void> {
    this.queueStalled = false;
    this.lostConnection = false;
    this.aborted = false;
    this.abortedBy = null;
    this.current = sectionId;
    this.cancelHandle = new AbortController();
    const stopped = this.stoppedWhileClaiming.get(sectionId);
    this.stoppedWhileClaiming.clear();
    if (stopped) {
      this.aborted = true;
      this.abortedBy = stopped;
    }
    try {
      await this.transfer(sectionId, this.cancelHandle.signal);
    } finally {
      // A remove that landed while files were being written may find its folder written again.
      if (this.abortedBy === 'remove') {
        await rm(path.join(this.parts.files.sectionsFolder, sectionId), { recursive: true, force: true }).catch(() => undefined);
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
    this.downloading = false;
    this.current = null;
    this.aborted = false;
    this.abortedBy = null;
    this.cancelHandle = null;
    this.stoppedWhileClaiming.clear();
    for (const wake of this.idleWaiters.splice(0)) wake();
  }

  private throwIfAborted(): void {
    if (this.aborted) throw new SectionDownloadException(`download of ${this.current} aborted`);
  }

  private async transfer(sectionId: string, signal: AbortSignal): Promise<void> {
    const { store, files, page } = this.parts;
    let usable = false;
    try {
      files.packageFile(sectionId);
      usable = true;
      this.throwIfAborted();
      const context = await this.parts.getContext();
      await store.updateDownloadStatus(sectionId, 'DOWNLOADING');
      this.throwIfAborted();
      if (!context.token || !context.domainUrl) throw new SectionDownloadException('not signed in: no token or domain');
      const end = await this.parts.transfer.run({
        sectionId,
        url: this.parts.platform.target(context, `/api/catalog/sections/download/${encodeURIComponent(sectionId)}`),
        headers: this.parts.platform.headers(context, 'bearer'),
        signal,
        checkNotAborted: () => this.throwIfAborted(),
        checkSpace: (bytes) => this.parts.unpacker.checkSpace(sectionId, 'the package needs', bytes),
        progress: (received, total) => page.progress(sectionId, received, total, 'DOWNLOADING'),
        arrived: () => page.progress(sectionId, 0, 0, 'PROCESSING'),
      });
      if (end === 'package') await this.completeDownload();
      else await this.downloadError();
    } catch (error) {
      this.lostConnection = !this.aborted && isNetworkFailure(error);
      if (this.lostConnection) this.network.failed(error);
      else this.parts.crashReporter.recordError(error);
      if (usable) await this.parts.transfer.keepReceived(sectionId);
      await this.downloadError();
    }
  }
}
