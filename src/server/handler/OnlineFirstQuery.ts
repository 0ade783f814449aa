import { log } from '../../util/Log.ts';
import { Endpoint } from './Endpoint.ts';

/** Online: the platform, falling back to local data when that fails; offline: local data. */
export abstract class OnlineFirstQuery extends Endpoint {
  protected abstract processOnline(): Promise<void>;
  protected abstract processOffline(): Promise<void>;

  /** Writes which way the answer went ("ONLINE", "OFFLINE", "ERROR") to the device log. */
  protected readonly logSteps: boolean = false;

  async entry(): Promise<void> {
    if (!this.isOnline) {
      this.step('OFFLINE');
      return this.offline();
    }
    this.step('ONLINE');
    try {
      await this.processOnline();
    } catch (error) {
      // Once an answer has started, a second one cannot follow.
      if (this.res.headersSent) throw error;
      // A malformed request is no better offline.
      if (this.answeredRequestFault(error)) return;
      this.step('ERROR');
      this.recordFailure(error);
      this.dropHeaders();
      await this.offline();
    }
  }

  private offline(): Promise<void> {
    return this.answerFailureWith(this.failureStatus, () => this.processOffline());
  }

  private step(line: string): void {
    if (this.logSteps) log.d(line);
  }
}
