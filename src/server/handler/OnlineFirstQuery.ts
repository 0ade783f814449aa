import { log } from '../../util/Log.ts';
import { isNetworkFailure } from '../../util/NetworkFailure.ts';
import type { LocalRequest } from '../LocalRequest.ts';
import { Endpoint, type EndpointServices } from './Endpoint.ts';
import { answerFailure, dropHeaders, requestFault } from './failures.ts';

export interface OnlineFirstOptions {
  /** What a failing offline step answers, with no body. */
  failureStatus?: number;
  /** Writes which way the answer went ("ONLINE", "OFFLINE", "ERROR") to the device log. */
  logSteps?: boolean;
}

/**
 * Online: the platform, falling back to local data when that fails (a relay too, cut off before its
 * answer started); offline: local data.
 */
export abstract class OnlineFirstQuery<S = unknown> extends Endpoint<S> {
  constructor(request: LocalRequest, services: EndpointServices & S, private readonly options: OnlineFirstOptions = {}) {
    super(request, services);
  }

  protected abstract processOnline(): Promise<void>;
  protected abstract processOffline(): Promise<void>;

  async entry(): Promise<void> {
    if (!this.isOnline) {
      this.step('OFFLINE');
      return this.offline();
    }
    this.step('ONLINE');
    try {
      await this.processOnline();
    } catch (error) {
      // Once an answer has started a second one cannot follow; a malformed request is no better offline.
      if (this.res.headersSent || requestFault(error)) return answerFailure(this.res, error, 500, (e) => this.recordFailure(e));
      this.step('ERROR');
      this.recordFailure(error);
      if (isNetworkFailure(error)) this.cutOff();
      dropHeaders(this.res);
      await this.offline();
    }
  }

  private offline(): Promise<void> {
    return this.answering(this.options.failureStatus ?? 500, () => this.processOffline());
  }

  private step(line: string): void {
    if (this.options.logSteps) log.d(line);
  }
}
