import { log } from '../util/Log.ts';

/** The calls the app makes on a session-recording SDK. */
export interface SessionRecorder {
  setRenderingMode(mode: number): Promise<void>;
  setProjectKey(key: string): Promise<void>;
  isRecording(): Promise<boolean>;
  start(): Promise<void>;
  stop(): Promise<void>;
  setUserEmail(email: string): Promise<void>;
  setUserIdentifier(id: string): Promise<void>;
  putUserProperty(name: string, value: string): Promise<void>;
}

/**
 * No recording SDK exists on this platform: records nothing and writes one log line per action.
 * User data is left out of the line; the console log is not the place for it.
 */
export class LoggingSessionRecorder implements SessionRecorder {
  private recording = false;

  async setRenderingMode(mode: number): Promise<void> { log.d(`session recorder: setRenderingMode ${mode}`); }
  async setProjectKey(): Promise<void> { log.d('session recorder: setProjectKey'); }
  // A status question asked on every request's context read: a line for it would flood the log.
  async isRecording(): Promise<boolean> { return this.recording; }
  async start(): Promise<void> { this.recording = true; log.d('session recorder: start'); }
  async stop(): Promise<void> { this.recording = false; log.d('session recorder: stop'); }
  async setUserEmail(): Promise<void> { log.d('session recorder: setUserEmail'); }
  async setUserIdentifier(): Promise<void> { log.d('session recorder: setUserIdentifier'); }
  async putUserProperty(name: string): Promise<void> { log.d(`session recorder: putUserProperty ${name}`); }
}

export type RecorderCall = [name: string, ...args: unknown[]];

/** Keeps every call with its arguments; for tests. */
export class MemorySessionRecorder implements SessionRecorder {
  readonly calls: RecorderCall[] = [];
  recording = false;
  /** Makes every call fail, to show that failures are swallowed. */
  failWith: Error | null = null;

  private note(...call: RecorderCall): void {
    this.calls.push(call);
    if (this.failWith) throw this.failWith;
  }

  async setRenderingMode(mode: number): Promise<void> { this.note('setRenderingMode', mode); }
  async setProjectKey(key: string): Promise<void> { this.note('setProjectKey', key); }
  async isRecording(): Promise<boolean> { this.note('isRecording'); return this.recording; }
  async start(): Promise<void> { this.note('start'); this.recording = true; }
  async stop(): Promise<void> { this.note('stop'); this.recording = false; }
  async setUserEmail(email: string): Promise<void> { this.note('setUserEmail', email); }
  async setUserIdentifier(id: string): Promise<void> { this.note('setUserIdentifier', id); }
  async putUserProperty(name: string, value: string): Promise<void> { this.note('putUserProperty', name, value); }

  clear(): void {
    this.calls.length = 0;
  }
}
