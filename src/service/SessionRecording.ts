import type { Context } from '../models/Context.ts';

/** Session recording as the session context drives it; implementations never fail. */
export interface SessionRecording {
  safeStartSmartlook(context: Context | null | undefined): Promise<void>;
  safeStopSmartlook(context: Context | null | undefined): Promise<void>;
  setSmartlookContextProperties(context: Context | null | undefined): Promise<void>;
  /** Rendering mode and project key, once the web viewer is up; nothing without a project key. */
  setupRecorder?(): Promise<void>;
}
