import { request, type Dispatcher } from 'undici';
import type { DocumentStoreControl } from '../docstore/DocumentStoreControl.ts';
import type { ConnectivityNotifier, NetworkKind } from '../platform/ConnectivityNotifier.ts';
import type { CrashReporter } from '../platform/CrashReporter.ts';
import { EventBus } from './EventBus.ts';

export type ConnectivityState = 'wifi' | 'none';

export interface ConnectivityDeps {
  probeUrl: () => string;
  dispatcher: Dispatcher;
  notifier: ConnectivityNotifier;
  eventBus: EventBus;
  crashReporter: CrashReporter;
  periodMs?: number;
}

/** Knows at every moment whether the platform can be reached; handlers ask it and never wait. */
export class ConnectivityUtil {
  static readonly PERIOD_MS = 5000;
  private state: ConnectivityState = 'none';
  private subscription: { cancel(): void } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private probeAddress: string | undefined;
  private readonly stores: DocumentStoreControl[] = [];

  constructor(private readonly deps: ConnectivityDeps) {}

  /** A document store asks for the state to open, so it is built after this and joins here: each update opens it if it is not. */
  follow(store: DocumentStoreControl): void {
    this.stores.push(store);
  }

  get isOnline(): boolean {
    return this.state === 'wifi';
  }

  async init(): Promise<void> {
    this.subscription?.cancel();
    this.subscription = this.deps.notifier.onChange((kind) => { void this.onPlatformChange(kind); });
    if (this.running) return;
    this.running = true;
    this.schedule(0);
  }

  /** Cancels the change notifications; the periodic check goes on. */
  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  /** Ends the periodic check too; for a process that is shutting down. */
  shutdown(): void {
    this.dispose();
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  async probe(): Promise<ConnectivityState> {
    this.probeAddress ??= this.deps.probeUrl();
    try {
      const response = await request(this.probeAddress, { method: 'HEAD', dispatcher: this.deps.dispatcher });
      await response.body.dump();
      return response.statusCode === 200 ? 'wifi' : 'none';
    } catch {
      return 'none';
    }
  }

  private schedule(delay: number): void {
    this.timer = setTimeout(async () => {
      const result = await this.probe();
      if (!this.running) return;
      await this.updateConnectionStatus(result);
      if (this.running) this.schedule(this.deps.periodMs ?? ConnectivityUtil.PERIOD_MS);
    }, delay);
    this.timer.unref();
  }

  private async onPlatformChange(kind: NetworkKind): Promise<void> {
    const candidate = kind === 'none' ? 'none' : await this.probe();
    if (candidate !== this.state) await this.updateConnectionStatus(candidate);
  }

  async updateConnectionStatus(state: ConnectivityState): Promise<void> {
    this.state = state;
    this.deps.eventBus.emit(EventBus.RUN_JAVASCRIPT, `setOnlineStatus(${this.isOnline})`);
    for (const store of this.stores) {
      try {
        await store.initIfNotInitialized();
      } catch (error) {
        // A refused sync session must not end the periodic check; the next update tries again.
        this.deps.crashReporter.recordError(error);
      }
    }
    this.deps.eventBus.emit(EventBus.CONNECTION_CHANGED, state);
  }
}
