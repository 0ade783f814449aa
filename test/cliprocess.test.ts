import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { request } from 'undici';
import { buildQuira, processUsage, runQuira, type QuiraProcess } from './support/builtQuira.ts';
import { assetsWith, BASE_PROPERTIES, tempDir } from './support/TestApp.ts';

/** Follows the printed start address once, as a browser would: the cookie that lets it in. */
async function launchCookie(address: URL): Promise<string> {
  const launch = await request(`http://127.0.0.1:${address.port}${address.pathname}${address.search}`, { headers: { host: address.host } });
  await launch.body.dump();
  assert.equal(launch.statusCode, 302);
  return String(launch.headers['set-cookie']).split(';')[0]!;
}

/** A GET that must be answered: a hung server fails it instead of stalling the test. */
async function get(address: URL, cookie: string, target: string): Promise<number> {
  const answer = await request(`http://127.0.0.1:${address.port}${target}`, {
    headers: { host: address.host, cookie }, headersTimeout: 5000, bodyTimeout: 5000,
  });
  await answer.body.dump();
  return answer.statusCode;
}

let quira: { bin: string; remove(): void };
before(() => { quira = buildQuira(); });
after(() => quira.remove());

describe('quira serve with its console closed', () => {
  const cases: Array<[string, Array<'stdout' | 'stderr'>]> = [
    ['stdout closed (quira serve | head -1)', ['stdout']],
    ['stdout and stderr closed', ['stdout', 'stderr']],
  ];
  for (const [name, closed] of cases) {
    it(`${name}: goes on answering, its CPU and memory flat`, async () => {
      const assets = assetsWith(BASE_PROPERTIES);
      const data = tempDir();
      const run: QuiraProcess = runQuira(quira.bin, ['serve', '--assets', assets, '--data', data]);
      try {
        const address = await run.address;
        // The reader exits after the first line: every later write into the pipe fails with EPIPE.
        for (const stream of closed) run.child[stream].destroy();
        const cookie = await launchCookie(address);
        // A missing asset is answered 404 with a crash report, which is also logged to the console.
        assert.equal(await get(address, cookie, '/missing-0.png'), 404);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const start = { ...processUsage(run.child.pid!), at: Date.now() };
        let asked = 1;
        while (Date.now() - start.at < 3000) {
          assert.equal(await get(address, cookie, `/missing-${asked}.png`), 404);
          asked += 1;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const end = { ...processUsage(run.child.pid!), at: Date.now() };
        const seconds = (end.at - start.at) / 1000;
        // Generous bounds: a console write failing into a report that is logged again takes a whole core and grows by MBs a second.
        assert.ok((end.cpuSeconds - start.cpuSeconds) / seconds < 0.5, `CPU ${end.cpuSeconds - start.cpuSeconds} s in ${seconds} s`);
        assert.ok(end.rssBytes - start.rssBytes < 40 * 1024 * 1024, `RSS grew ${(end.rssBytes - start.rssBytes) / 1048576} MB`);
        const reports = readFileSync(path.join(data, 'crash-reports.jsonl'), 'utf8').trim().split('\n');
        assert.equal(reports.filter((line) => line.includes('AssetNotFoundException')).length, asked);
        assert.ok(reports.every((line) => !/EPIPE|ERR_STREAM_DESTROYED/.test(line)), 'a closed console is no failure of the app');
      } finally {
        await run.stop();
      }
    });
  }
});

describe('one app per documents folder', () => {
  const second: Array<[string, (assets: string, data: string) => string[]]> = [
    ['a second quira serve', (assets, data) => ['serve', '--assets', assets, '--data', data]],
    ['a quira start (headless)', (assets, data) => ['start', '--headless', '--assets', assets, '--data', data]],
  ];
  for (const [name, args] of second) {
    it(`${name} on a folder in use exits 1 with one line naming it; after a SIGKILL of the first the folder is free`, async () => {
      const assets = assetsWith(BASE_PROPERTIES);
      const data = tempDir();
      const first = runQuira(quira.bin, ['serve', '--assets', assets, '--data', data]);
      let third: QuiraProcess | null = null;
      try {
        await first.address;
        const refused = runQuira(quira.bin, args(assets, data));
        assert.equal(await refused.exited, 1, refused.output());
        assert.equal(refused.output(), `quira: ${data} is in use by another running Quira: close that one first, or choose another documents folder (--data DIR)\n`);
        // The one in use goes on as before.
        assert.equal(await get(await first.address, await launchCookie(await first.address), '/missing.png'), 404);

        // A killed app never released its lock itself: the system did.
        await first.stop('SIGKILL');
        third = runQuira(quira.bin, ['serve', '--assets', assets, '--data', data]);
        const address = await third.address;
        assert.equal(await get(address, await launchCookie(address), '/missing.png'), 404);
      } finally {
        await first.stop();
        await third?.stop();
      }
    });
  }
});

describe('two apps started at once on one folder', () => {
  it('one of them serves, the other exits 1', async () => {
    const assets = assetsWith(BASE_PROPERTIES);
    const data = tempDir();
    const runs = [0, 1].map(() => runQuira(quira.bin, ['serve', '--assets', assets, '--data', data]));
    try {
      const outcomes = await Promise.all(runs.map((run) => Promise.race([run.address.then(() => 'serving'), run.exited.then((code) => `exited ${code}`)])));
      assert.deepEqual(outcomes.sort(), ['exited 1', 'serving']);
    } finally {
      for (const run of runs) await run.stop();
    }
  });
});
