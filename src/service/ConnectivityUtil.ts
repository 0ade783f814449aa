import { request, type Dispatcher } from 'undici';
import type { DocumentStoreControl } from '../docstore/DocumentStoreControl.ts';
import type { ConnectivityNotifier, NetworkKind } from '../platform/ConnectivityNotifier.ts';
import type { CrashReporter } from '../platform/CrashReporter.ts';
import { JobHealth } from '../platform/JobHealth.ts';
import { EventBus } from '../util/EventBus.ts';
import { log } from '../util/Log.ts';

export type ConnectivityState = 'wifi' | 'none';

export interface ConnectivityDeps {
  probeUrl: () => string;
  dispatcher: Dispatcher;
  notifier: ConnectivityNotifier;
  eventBus: EventBus;
  crashReporter: CrashReporter;
  periodMs?: number;
  /** How long one probe may take; shorter than the period, so a stalled platform reads as offline in time. */
  probeTimeoutMs?: number;
}

/** Knows at every moment whether the platform can be reached; handlers ask it and never wait. */
export class ConnectivityUtil {
  static readonly PERIOD_MS = 5000;
  static readonly PROBE_TIMEOUT_MS = 3000;
  static readonly MIN_PROBE_TIMEOUT_MS = 1000;
  private state: ConnectivityState = 'none';
  private subscription: { cancel(): void } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private probeAddress: string | undefined;
  private readonly stores: DocumentStoreControl[] = [];
  private known = false;
  private settleKnown!: () => void;
  private readonly firstKnown = new Promise<void>((resolve) => { this.settleKnown = resolve; });
  /** What each update runs, told once per run of failures: it runs every few seconds. */
  private readonly storeHealth: JobHealth;
  private readonly checkHealth: JobHealth;

  constructor(private readonly deps: ConnectivityDeps) {
    this.storeHealth = new JobHealth('document store', deps.crashReporter);
    this.checkHealth = new JobHealth('connectivity check', deps.crashReporter);
  }

  /** A document store asks for the state to open, so it is built after this and joins here: each update opens it if it is not. */
  follow(store: DocumentStoreControl): void {
    this.stores.push(store);
  }

  get isOnline(): boolean {
    return this.state === 'wifi';
  }

  /**
   * Settles once a probe or a notification has set the state, or at once while no check runs:
   * the initial "offline" is only a default, and whoever shows the state to the user waits for
   * the first answer (a probe is bounded by its own timeout).
   */
  whenKnown(): Promise<void> {
    return this.known || !this.running ? Promise.resolve() : this.firstKnown;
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
    this.settleKnown();
  }

  async probe(): Promise<ConnectivityState> {
    this.probeAddress ??= this.deps.probeUrl();
    try {
      const response = await request(this.probeAddress, {
        method: 'HEAD', dispatcher: this.deps.dispatcher, signal: AbortSignal.timeout(this.probeTimeoutMs),
      });
      await response.body.dump();
      return response.statusCode === 200 ? 'wifi' : 'none';
    } catch {
      return 'none';
    }
  }

  private get periodMs(): number {
    return this.deps.periodMs ?? ConnectivityUtil.PERIOD_MS;
  }

  private get probeTimeoutMs(): number {
    // Shorter than the 5 s period; never so short that a loaded machine's TLS handshake reads as offline.
    return this.deps.probeTimeoutMs ?? Math.min(ConnectivityUtil.PROBE_TIMEOUT_MS, Math.max(ConnectivityUtil.MIN_PROBE_TIMEOUT_MS, Math.ceil(this.periodMs * 0.6)));
  }

  private schedule(delay: number): void {
    this.timer = setTimeout(async () => {
      try {
        const result = await this.probe();
        if (this.running) await this.updateConnectionStatus(result);
        this.checkHealth.succeeded();
      } catch (error) {
        // A listener that throws must not end the periodic check.
        this.checkHealth.failed(error);
      } finally {
        if (this.running) this.schedule(this.periodMs);
      }
    }, delay);
    this.timer.unref();
  }

  private async onPlatformChange(kind: NetworkKind): Promise<void> {
    const candidate = kind === 'none' ? 'none' : await this.probe();
    if (candidate !== this.state) await this.updateConnectionStatus(candidate);
  }

  async updateConnectionStatus(state: ConnectivityState): Promise<void> {
    // The state is published every few seconds; the log has only its changes.
    if (state !== this.state || !this.known) log.d(`connectivity: ${state === 'wifi' ? 'online' : 'offline'}`);
    this.state = state;
    this.known = true;
    this.settleKnown();
    this.deps.eventBus.emit(EventBus.RUN_JAVASCRIPT, `setOnlineStatus(${this.isOnline})`);
    for (const store of this.stores) {
      try {
        await store.initIfNotInitialized();
        this.storeHealth.succeeded();
      } catch (error) {
        // A store that cannot open must not end the periodic check; the next update tries again.
        this.storeHealth.failed(error);
      }
    }
    this.deps.eventBus.emit(EventBus.CONNECTION_CHANGED, state);
  }
}
