/*
 * Feeds the notifier a scripted series of interface tables in place of the operating system's and
 * compares the kinds it reports.
 */
import assert from 'node:assert/strict';
import type os from 'node:os';
import { describe, it } from 'node:test';
import { OsConnectivityNotifier, type NetworkKind } from './ConnectivityNotifier.ts';

const iface = (address: string, internal = false) => ({ address, internal } as os.NetworkInterfaceInfo);

describe('OsConnectivityNotifier', () => {
  it('reports a switch, a loss and a return of the network, and nothing while it stays', async () => {
    const states: Array<NodeJS.Dict<os.NetworkInterfaceInfo[]>> = [
      { lo: [iface('127.0.0.1', true)], eth0: [iface('10.0.0.2')] },
      { lo: [iface('127.0.0.1', true)], eth0: [iface('10.0.0.2')] },
      { lo: [iface('127.0.0.1', true)], wlan0: [iface('192.168.1.5')] },
      { lo: [iface('127.0.0.1', true)] },
      { lo: [iface('127.0.0.1', true)], eth0: [iface('10.0.0.3')] },
    ];
    let i = 0;
    // The first table is read as the baseline when onChange is called, then one per 5 ms tick; the
    // last repeats once the list runs out.
    const notifier = new OsConnectivityNotifier(5, () => states[Math.min(i++, states.length - 1)]!);
    const seen: NetworkKind[] = [];
    const subscription = notifier.onChange((kind) => seen.push(kind));
    await new Promise((r) => setTimeout(r, 100));
    subscription.cancel();
    // Ticks one to four see no change, a new interface, no external address and an address again,
    // which gives three reports.
    assert.deepEqual(seen, ['network', 'none', 'network']);
  });
});
