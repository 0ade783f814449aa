import { appendFileSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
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

/** Writes one JSON line per report to a file in the documents folder and to the console. */
export class JsonLinesCrashReporter implements CrashReporter {
  static readonly FILE_NAME = 'crash-reports.jsonl';
  private userId: string | undefined;
  private pending: Promise<void> = Promise.resolve();
  /** Lines not yet handed to a write. */
  private queued: string[] = [];

  constructor(private readonly file: string | null) {}

  static inFolder(folder: string): JsonLinesCrashReporter {
    return new JsonLinesCrashReporter(path.join(folder, JsonLinesCrashReporter.FILE_NAME));
  }

  recordError(error: unknown, options: { fatal?: boolean } = {}): void {
    const report: CrashReport = {
      time: new Date().toISOString(),
      fatal: options.fatal === true,
      error: redactor.redact(errorText(error)),
    };
    if (report.fatal && error instanceof Error && error.stack) report.stack = redactor.redact(error.stack);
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
    const file = this.file;
    if (!file) return;
    this.queued.push(line + '\n');
    this.pending = this.pending.then(() => {
      const lines = this.queued.splice(0);
      if (lines.length > 0) return appendFile(file, lines.join(''), { mode: 0o600 });
    }).catch(() => undefined);
  }

  /** Resolves once every report so far is on disk. */
  flush(): Promise<void> {
    return this.pending;
  }

  /** Writes what is still queued now: process.exit would drop a write that has not started. */
  flushSync(): void {
    const lines = this.queued.splice(0);
    if (this.file && lines.length > 0) {
      try {
        appendFileSync(this.file, lines.join(''), { mode: 0o600 });
      } catch {
        // The report is also on the console; a folder that cannot take it must not hide the failure.
      }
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
