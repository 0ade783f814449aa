import { errorText, log } from '../util/Log.ts';
import type { CrashReporter } from './CrashReporter.ts';

/**
 * How a background job that is tried again and again tells its failures: the first failure of a
 * run of them is logged and recorded once, the attempts after it say nothing, and the first
 * success after them says that the job works again. A job retried every few seconds against a
 * platform it cannot reach leaves two lines, not one (and a crash report) per attempt.
 */
export class JobHealth {
  private failures = 0;

  constructor(private readonly job: string, private readonly crashReporter: Pick<CrashReporter, 'recordError'>) {}

  get failing(): boolean {
    return this.failures > 0;
  }

  /** True when this failure started the run (and was told); false for a repeat. */
  failed(error: unknown): boolean {
    this.failures++;
    if (this.failures > 1) return false;
    this.crashReporter.recordError(error);
    log.d(`${this.job} failing: ${errorText(error)} (quiet until it works again)`);
    return true;
  }

  succeeded(): void {
    if (this.failures === 0) return;
    log.d(`${this.job} works again, after ${this.failures} failed ${this.failures === 1 ? 'attempt' : 'attempts'}`);
    this.failures = 0;
  }
}
