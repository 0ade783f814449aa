import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request, type Dispatcher } from 'undici';
import { SectionDownloadException } from '../exceptions/SectionDownloadException.ts';
import type { CrashReporter } from '../platform/CrashReporter.ts';
import type { SectionPackageFiles } from './SectionPackageFiles.ts';

const PROGRESS_INTERVAL_MS = 100;

export interface PackageTransferOptions {
  files: SectionPackageFiles;
  dispatcher: Dispatcher;
  crashReporter: CrashReporter;
  /** A hung platform must not hold the transfer slot: waits for the answer head and between body bytes. */
  timeouts?: { headersMs?: number; bodyIdleMs?: number };
  /** Milliseconds, for the progress throttle. */
  clock?: () => number;
}

/** One attempt's request and what the transfer reports back to the attempt. */
export interface TransferJob {
  sectionId: string;
  url: string;
  /** The session's headers for the platform. */
  headers: Record<string, string>;
  /** Cancels the request and its body. */
  signal: AbortSignal;
  /** Throws once the attempt has been aborted. */
  checkNotAborted(): void;
  /** Throws when `bytes` do not fit on the device. */
  checkSpace(bytes: number): Promise<void>;
  /** Bytes of the whole package so far and its whole length (-1 unknown), at most once per 100 ms. */
  progress(received: number, total: number): void;
  /** The body has arrived; what remains is the attempt's own work on the files. */
  arrived(): void;
}

/**
 * How a transfer that did not throw ended: "package" when P holds the whole package, "other" for a
 * 2xx answer that is neither 200 nor 206 (P stays and is folded into the kept bytes next time).
 */
export type TransferEnd = 'package' | 'other';

/**
 * The ranged transfer of a section package into P. Bytes kept from earlier attempts wait in T; the
 * request asks for what follows them, and the answer is appended, never rewritten.
 */
export class PackageTransfer {
  private readonly files: SectionPackageFiles;
  private readonly dispatcher: Dispatcher;
  private readonly crashReporter: CrashReporter;
  private readonly headersTimeout: number;
  private readonly bodyTimeout: number;
  private readonly clock: () => number;

  constructor(options: PackageTransferOptions) {
    this.files = options.files;
    this.dispatcher = options.dispatcher;
    this.crashReporter = options.crashReporter;
    this.headersTimeout = options.timeouts?.headersMs ?? 30_000;
    this.bodyTimeout = options.timeouts?.bodyIdleMs ?? 60_000;
    this.clock = options.clock ?? (() => performance.now());
  }

  async run(job: TransferJob): Promise<TransferEnd> {
    const { sectionId } = job;
    const packageFile = this.files.packageFile(sectionId);
    const keptFile = this.files.keptFile(sectionId);
    // Identity encoding: the kept bytes and a range only make sense on the package's own bytes.
    const headers: Record<string, string> = { ...job.headers, 'accept-encoding': 'identity' };

    await mkdir(this.files.sectionsFolder, { recursive: true });
    await this.keepReceived(sectionId);
    const kept = await stat(keptFile).then((s) => s.size, () => -1);
    // Length of the kept bytes when this attempt started: progress counts the whole package.
    let resumeOffset = 0;
    if (kept >= 0) {
      resumeOffset = kept;
      headers.range = `bytes=${kept}-`;
    }

    job.checkNotAborted();
    let progressClock = this.clock();
    const response = await request(job.url, {
      method: 'GET', headers, dispatcher: this.dispatcher, signal: job.signal,
      headersTimeout: this.headersTimeout, bodyTimeout: this.bodyTimeout,
    });
    const status = response.statusCode;

    if (status === 416 && kept >= 0) {
      // The kept bytes may already be the whole package: try them as it. If they do not
      // unpack, the attempt drops them and the next one starts from zero.
      await response.body.dump();
      job.arrived();
      await rename(keptFile, packageFile);
      return 'package';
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
      resumeOffset = 0;
    }

    const length = Number(response.headers['content-length'] ?? NaN);
    const encoding = String(response.headers['content-encoding'] ?? 'identity').toLowerCase();
    const total = Number.isFinite(length) && length >= 0 && encoding === 'identity' ? length : -1;
    if (total >= 0) {
      try {
        await job.checkSpace(total + resumeOffset);
      } catch (error) {
        response.body.destroy();
        throw error;
      }
    }

    let received = 0;
    const meter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        received += chunk.length;
        const now = this.clock();
        if (now - progressClock > PROGRESS_INTERVAL_MS) {
          // An unknown length stays -1 rather than turning into a made-up count.
          job.progress(received + resumeOffset, total < 0 ? -1 : total + resumeOffset);
          progressClock = now;
        }
        done(null, chunk);
      },
    });
    await pipeline(response.body, meter, createWriteStream(packageFile));
    job.arrived();
    if (status !== 200 && status !== 206) return 'other';
    await this.mergeTempFiles(packageFile, keptFile);
    return 'package';
  }

  /**
   * Moves what P holds behind the kept bytes, leaving every kept byte in T and no P. A failure here
   * drops both, so the next attempt starts clean.
   */
  async keepReceived(sectionId: string): Promise<void> {
    const packageFile = this.files.packageFile(sectionId);
    const keptFile = this.files.keptFile(sectionId);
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
}
