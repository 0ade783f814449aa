import os from 'node:os';

/** What the platform reports on a network change: whether any network is there at all. */
export type NetworkKind = 'none' | 'network';

export interface ConnectivityNotifier {
  onChange(listener: (kind: NetworkKind) => void): { cancel(): void };
}

/**
 * Watches the OS network interfaces: a change in the set of external addresses counts as a
 * network switch; no external address at all counts as no network.
 */
export class OsConnectivityNotifier implements ConnectivityNotifier {
  constructor(
    private readonly intervalMs = 2000,
    private readonly read: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = () => os.networkInterfaces(),
  ) {}

  private signature(): string {
    const addresses: string[] = [];
    for (const [name, infos] of Object.entries(this.read())) {
      for (const info of infos ?? []) if (!info.internal) addresses.push(`${name}/${info.address}`);
    }
    return addresses.sort().join(',');
  }

  onChange(listener: (kind: NetworkKind) => void): { cancel(): void } {
    let last = this.signature();
    const timer = setInterval(() => {
      const next = this.signature();
      if (next === last) return;
      last = next;
      listener(next === '' ? 'none' : 'network');
    }, this.intervalMs);
    timer.unref();
    return { cancel: () => clearInterval(timer) };
  }
}

/** A notifier driven by hand; for tests. */
export class ManualConnectivityNotifier implements ConnectivityNotifier {
  private readonly listeners = new Set<(kind: NetworkKind) => void>();

  onChange(listener: (kind: NetworkKind) => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  notify(kind: NetworkKind): void {
    for (const listener of this.listeners) listener(kind);
  }
}
