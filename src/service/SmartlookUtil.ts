/*
 * Turns session context changes into calls on the session recorder, gated by the domain's feature
 * flag. Each public operation runs its steps inside `safely`, so a failing flag look-up or
 * recorder call ends that operation with log lines and the caller carries on. No recording state
 * is kept here: start and stop ask the recorder itself.
 */
import type { Context } from '../models/Context.ts';
import type { SessionRecorder } from '../platform/SessionRecorder.ts';
import type { FeatureFlagSource } from '../repository/DomainRepository.ts';
import type { SessionRecording } from './SessionRecording.ts';
import { errorText, log } from '../util/Log.ts';

export const RENDERING_MODE = 1;

export interface SmartlookDeps {
  recorder: SessionRecorder;
  /** The project key from the configuration; without it nothing is recorded. */
  smartlookKey: () => string | undefined;
  domains: FeatureFlagSource;
}

/** Recording runs only with a project key and for domains that switch it on. */
export class SmartlookUtil implements SessionRecording {
  constructor(private readonly deps: SmartlookDeps) {}

  get recorder(): SessionRecorder {
    return this.deps.recorder;
  }

  /** Rendering mode and project key, set once when the web viewer comes up. */
  async setupRecorder(): Promise<void> {
    await this.safely(async () => {
      const key = this.deps.smartlookKey();
      // An empty key counts as no key.
      if (!key) return;
      await this.recorder.setRenderingMode(RENDERING_MODE);
      await this.recorder.setProjectKey(key);
    });
  }

  async safeStartSmartlook(context: Context | null | undefined): Promise<void> {
    await this.safely(async () => {
      if (!this.deps.smartlookKey() || !context?.domainId) return;
      if (!(await this.enabledFor(context.domainId))) return;
      // Leaves a running recording alone, including its user email and identifier.
      if (await this.recorder.isRecording()) return;
      if (context.userEmail) await this.recorder.setUserEmail(context.userEmail);
      // Comes after the email on purpose of order: a context with an email but no user id sets the
      // email and never starts.
      if (!context.userId) return;
      await this.recorder.setUserIdentifier(context.userId);
      await this.recorder.start();
    });
  }

  async safeStopSmartlook(context: Context | null | undefined): Promise<void> {
    await this.safely(async () => {
      if (!this.deps.smartlookKey() || !context?.domainId) return;
      if (!(await this.enabledFor(context.domainId))) return;
      if (await this.recorder.isRecording()) await this.recorder.stop();
    });
  }

  async setSmartlookContextProperties(context: Context | null | undefined): Promise<void> {
    await this.safely(async () => {
      if (!context?.domainId) return;
      if (!(await this.enabledFor(context.domainId))) return;
      await this.recorder.putUserProperty('domainUrl', context.domainUrl ?? '');
      // Falls back to the cycle id only when the name is null or undefined: id C2 without a name
      // sends "C2", while an empty name is sent as it is.
      await this.recorder.putUserProperty('cycleName', context.cycleName ?? context.cycleId ?? '');
    });
  }

  private async enabledFor(domainId: string): Promise<boolean> {
    const flag = await this.deps.domains.getFeatureFlag(domainId);
    // Anything but undefined, null and false switches recording on, so "yes", 0 and an empty
    // string all count as on.
    return flag !== undefined && flag !== null && flag !== false;
  }

  /** Recording must never break what the caller is doing. */
  private async safely(step: () => Promise<void>): Promise<void> {
    try {
      // The await keeps a rejected step inside this try; returning the promise unawaited would let
      // it reach the caller.
      await step();
    } catch (error) {
      log.d(`Exception details:\n ${errorText(error)}`);
      log.d(`Stack trace:\n ${error instanceof Error ? error.stack ?? '' : ''}`);
    }
  }
}
