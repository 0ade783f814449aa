/*
 * Types lines into the offline switch through a fake terminal and checks the resulting states and
 * messages against a stub platform, so no server starts.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import type { DevPlatform } from './DevPlatform.ts';
import { offlineToggle } from './main.ts';

describe('the demo terminal', () => {
  it('"o" and Enter toggle the platform offline and back; other lines do nothing', async () => {
    // The switch returns at once unless isTTY is set, and it calls unref, which a PassThrough
    // lacks.
    const input = Object.assign(new PassThrough(), { isTTY: true, unref() {} }) as unknown as NodeJS.ReadStream & PassThrough;
    const states: boolean[] = [];
    const platform = { offline: false, setOffline(offline: boolean) { this.offline = offline; states.push(offline); } };
    const said: string[] = [];
    offlineToggle(platform as unknown as DevPlatform, input, (line) => said.push(line));
    // "x" and "online" are ignored and " O " is trimmed and lowercased, leaving three toggles:
    // true, false, true.
    for (const line of ['x', 'o', ' O ', 'online', 'o']) input.write(`${line}\n`);
    // Lines arrive asynchronously, so the assertions wait a turn.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(states, [true, false, true]);
    // The opening hint says "offline" in lower case and is not counted.
    assert.equal(said.filter((l) => l.includes('OFFLINE')).length, 2);
    input.end();
  });
});
