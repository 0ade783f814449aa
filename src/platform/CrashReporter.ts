import { appendFileSync, renameSync, statSync } from 'node:fs';
import { appendFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText, log, redactor } from '../util/Log.ts';

/** Records failures for the developers: non-fatal ones without a stack trace, fatal ones with it. */
export interface CrashReporter {
  recordError(error: unknown, options?: { fatal?: boolean }): void;
  setUserIdentifier(userId: string): void;
  /** Puts every report so far on disk before returning; for the path that ends the process. */
  flushSync?(): void;
}

export interface CrashReport {
  time: string;
  fatal: boolean;
  error: string;
  stack?: string;
  userId?: string;
}

/** Longest error text and stack kept in one report: a failure quoting a whole body stays one short line. */
const MAX_ERROR_CHARS = 2000;
const MAX_STACK_CHARS = 8000;

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

/**
 * Writes one JSON line per report to a file in the documents folder and to the console. The file is
 * capped: past `maxFileBytes` it becomes the previous file (one is kept) and a new one starts. Lines
 * wait for the disk in a bounded queue; a burst beyond it is counted in one line instead of kept.
 */
export class JsonLinesCrashReporter implements CrashReporter {
  static readonly FILE_NAME = 'crash-reports.jsonl';
  static readonly PREVIOUS_FILE_NAME = 'crash-reports.1.jsonl';
  static readonly MAX_FILE_BYTES = 1024 * 1024;
  static readonly MAX_QUEUED = 500;
  private userId: string | undefined;
  /** The write under way, which takes every line queued meanwhile before it settles. */
  private writing: Promise<void> | null = null;
  /** Lines not yet handed to a write. */
  private queued: string[] = [];
  private dropped = 0;

  constructor(
    private readonly file: string | null,
    private readonly limits: { maxFileBytes?: number; maxQueued?: number } = {},
  ) {}

  static inFolder(folder: string, limits: { maxFileBytes?: number; maxQueued?: number } = {}): JsonLinesCrashReporter {
    return new JsonLinesCrashReporter(path.join(folder, JsonLinesCrashReporter.FILE_NAME), limits);
  }

  /** Where the file goes when it is full. */
  get previousFile(): string | null {
    return this.file && path.join(path.dirname(this.file), JsonLinesCrashReporter.PREVIOUS_FILE_NAME);
  }

  recordError(error: unknown, options: { fatal?: boolean } = {}): void {
    const report: CrashReport = {
      time: new Date().toISOString(),
      fatal: options.fatal === true,
      error: clip(redactor.redact(errorText(error)), MAX_ERROR_CHARS),
    };
    if (report.fatal && error instanceof Error && error.stack) report.stack = clip(redactor.redact(error.stack), MAX_STACK_CHARS);
    if (this.userId) report.userId = this.userId;
    const line = JSON.stringify(report);
    log.d(`crash report: ${line}`);
    this.append(line);
  }

  setUserIdentifier(userId: string): void {
    if (this.userId === userId) return;
    this.userId = userId;
    this.append(JSON.stringify({ time: new Date().toISOString(), userId }));
  }

  private append(line: string): void {
    if (!this.file) return;
    if (this.queued.length >= (this.limits.maxQueued ?? JsonLinesCrashReporter.MAX_QUEUED)) {
      this.dropped += 1;
      return;
    }
    this.queued.push(line + '\n');
    this.writing ??= this.drain(this.file);
  }

  private async drain(file: string): Promise<void> {
    // Lines recorded in the same turn go out in one write, and stay for flushSync until then.
    await null;
    try {
      for (let text = this.take(); text !== ''; text = this.take()) {
        try {
          await this.makeRoom(file, Buffer.byteLength(text));
          await appendFile(file, text, { mode: 0o600 });
        } catch {
          // A folder that cannot take the report must not become a failure of its own.
        }
      }
    } finally {
      this.writing = null;
    }
  }

  /** Everything queued, with a line counting what the queue had no room for. */
  private take(): string {
    const lines = this.queued.splice(0);
    if (this.dropped > 0) {
      lines.push(JSON.stringify({ time: new Date().toISOString(), dropped: this.dropped }) + '\n');
      this.dropped = 0;
    }
    return lines.join('');
  }

  private async makeRoom(file: string, adding: number): Promise<void> {
    const size = (await stat(file).catch(() => null))?.size ?? 0;
    if (size > 0 && size + adding > this.maxFileBytes) await rename(file, this.previousFile!);
  }

  private get maxFileBytes(): number {
    return this.limits.maxFileBytes ?? JsonLinesCrashReporter.MAX_FILE_BYTES;
  }

  /** Resolves once every report so far is on disk. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Writes what is still queued now: process.exit would drop a write that has not started. */
  flushSync(): void {
    const text = this.take();
    if (!this.file || text === '') return;
    try {
      const size = statSync(this.file, { throwIfNoEntry: false })?.size ?? 0;
      if (size > 0 && size + Buffer.byteLength(text) > this.maxFileBytes) renameSync(this.file, this.previousFile!);
      appendFileSync(this.file, text, { mode: 0o600 });
    } catch {
      // The report is also on the console; a folder that cannot take it must not hide the failure.
    }
  }
}

/** Keeps reports in memory; for tests. */
export class MemoryCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  userId: string | undefined;

  recordError(error: unknown, options: { fatal?: boolean } = {}): void {
    this.reports.push({ time: new Date().toISOString(), fatal: options.fatal === true, error: redactor.redact(errorText(error)) });
  }

  setUserIdentifier(userId: string): void {
    this.userId = userId;
  }
}
