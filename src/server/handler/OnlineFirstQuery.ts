import { Endpoint } from './Endpoint.ts';

/** Online: the platform, falling back to local data when that fails; offline: local data. */
export abstract class OnlineFirstQuery extends Endpoint {
  protected abstract processOnline(): Promise<void>;
  protected abstract processOffline(): Promise<void>;

  async process(): Promise<void> {
    if (!this.isOnline) return this.processOffline();
    try {
      await this.processOnline();
    } catch (error) {
      // Once an answer has started, a second one cannot follow.
      if (this.res.headersSent) throw error;
      if (this.answeredTooLarge(error)) return;
      this.recordFailure(error);
      await this.processOffline();
    }
  }

  entry(): Promise<void> {
    return this.process();
  }
}
