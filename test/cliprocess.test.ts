/*
 * Runs the built quira as a separate process to check what shows only from outside: life with a
 * closed console, the lock on a documents folder, and a sign-on token kept out of process
 * arguments. One build serves the whole file. Tests that need a running server wait for its
 * printed address, trade the launch secret for a cookie and then ask with that cookie. Processes
 * are stopped in finally blocks, so a failed assertion leaves neither a server nor a lock for the
 * next test.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { request } from 'undici';
import { authState, DEMO_USERS } from '../devplatform/authRoutes.ts';
import { DevPlatform } from '../devplatform/DevPlatform.ts';
import { browserSkip } from './shell/support.ts';
import { buildQuira, processUsage, runQuira, type QuiraProcess } from './support/builtQuira.ts';
import { assetsWith, BASE_PROPERTIES, tempDir } from './support/TestApp.ts';
import { waitFor } from './support/waitFor.ts';

/** Follows the printed start address once, as a browser would: the cookie that lets it in. */
async function launchCookie(address: URL): Promise<string> {
  // request does not follow redirects, so the 302 and its set-cookie header can be read here. Only
  // the name=value part of the cookie is returned, ready to be sent back.
  const launch = await request(`http://127.0.0.1:${address.port}${address.pathname}${address.search}`, { headers: { host: address.host } });
  await launch.body.dump();
  assert.equal(launch.statusCode, 302);
  return String(launch.headers['set-cookie']).split(';')[0]!;
}

/** A GET that must be answered: a hung server fails it instead of stalling the test. */
async function get(address: URL, cookie: string, target: string): Promise<number> {
  // Five seconds each for the headers and for the body; running out of either throws, which fails
  // the calling test.
  const answer = await request(`http://127.0.0.1:${address.port}${target}`, {
    headers: { host: address.host, cookie }, headersTimeout: 5000, bodyTimeout: 5000,
  });
  await answer.body.dump();
  return answer.statusCode;
}

/**
 * Shared by the suites below, which run the build and do not change it.
 */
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
        // Lets the work of start-up and the first report die down, so the baseline taken next does
        // not count it.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const start = { ...processUsage(run.child.pid!), at: Date.now() };
        // Starts at 1 because /missing-0.png has been asked already. It serves both as the next
        // number and as the count of requests so far, which the number of reports must equal at
        // the end.
        let asked = 1;
        // About three seconds with a pause of 50 ms between requests: enough crash reports to set
        // off a loop of failing console writes if there were one, yet little work for a healthy
        // server.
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
        // Exactly one report per request: fewer would mean that a closed console loses reports,
        // more that reports breed others.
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
      // These stay null until their process is started, so the finally block can stop whatever
      // exists when an earlier step has failed.
      let refused: QuiraProcess | null = null;
      let third: QuiraProcess | null = null;
      try {
        await first.address;
        refused = runQuira(quira.bin, args(assets, data));
        // Without the race, a second app that wrongly started to serve would never exit and the
        // test would hang; this way the result is 'serving' and the comparison with 1 fails at
        // once.
        assert.equal(await Promise.race([refused.exited, refused.address.then(() => 'serving')]), 1, refused.output());
        // serve reads its configuration first (and says so); start refuses before the browser's work begins.
        const read = args(assets, data)[0] === 'serve' ? `configuration read from ${path.join(assets, 'app_config', 'properties.json')}\n` : '';
        assert.equal(refused.output(), `${read}quira: ${data} is in use by another running Quira: close that one first, or choose another documents folder (--data DIR)\n`);
        // The one in use goes on as before.
        assert.equal(await get(await first.address, await launchCookie(await first.address), '/missing.png'), 404);

        // A killed app never released its lock itself: the system did.
        await first.stop('SIGKILL');
        third = runQuira(quira.bin, ['serve', '--assets', assets, '--data', data]);
        const address = await third.address;
        assert.equal(await get(address, await launchCookie(address), '/missing.png'), 404);
      } finally {
        // On the passing path the first app is already dead by now; this call is for a failure
        // before the SIGKILL.
        await first.stop();
        await refused?.stop();
        await third?.stop();
      }
    });
  }
});

describe('two apps started at once on one folder', () => {
  it('one of them serves, the other exits 1', async () => {
    const assets = assetsWith(BASE_PROPERTIES);
    const data = tempDir();
    // Both are started in the same tick, before either has had time to take the folder, unlike the
    // suite above, where the first is known to be serving.
    const runs = [0, 1].map(() => runQuira(quira.bin, ['serve', '--assets', assets, '--data', data]));
    try {
      const outcomes = await Promise.all(runs.map((run) => Promise.race([run.address.then(() => 'serving'), run.exited.then((code) => `exited ${code}`)])));
      // Which of the two wins is left to chance, so the outcomes are sorted before they are
      // compared.
      assert.deepEqual(outcomes.sort(), ['exited 1', 'serving']);
    } finally {
      for (const run of runs) await run.stop();
    }
  });
});

/** The process and every process below it (the browser and its helpers), by their parent links in /proc. */
function processTree(root: number): number[] {
  // Reads the parent of each process once, then collects the descendants from that table. It needs
  // a Linux /proc, and a process started after the listing is not seen.
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field is the program's name in parentheses and may itself hold spaces or
      // parentheses, so the split begins after the last one. From "42 (a b) S 7 1" remains "S 7
      // 1", whose second part, 7, is the parent.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [root];
  // tree grows while the outer loop walks it, so children are followed to any depth; the loop ends
  // when the last process added has no children.
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree;
}

/**
 * The kernel separates the arguments with NUL characters, joined here by spaces. A process that
 * has ended meanwhile gives an empty string, which contains no token and so passes the check.
 */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

describe('the sign-on route of quira start', () => {
  it('a token in the arguments is refused before anything starts', async () => {
    const data = tempDir();
    const run = runQuira(quira.bin, ['start', '--headless', '--data', data, '--route', '/sso?jwt=eyJhbGciOi.e30.c2ln']);
    try {
      assert.equal(await Promise.race([run.exited, run.address.then(() => 'serving')]), 2);
    } finally {
      await run.stop();
    }
    assert.match(run.output(), /^quira: --route: a sign-on token on the command line is visible to every user of this machine; give the route on standard input with --route -\nusage: /);
    // An empty folder proves that the refusal came before a lock, a database or a report was
    // written.
    assert.deepEqual(readdirSync(data), []);
  });

  it('is read from standard input with --route -, signs in with its token, and the token is in no process\'s arguments', { skip: browserSkip }, async () => {
    const dir = tempDir('quira-platform-');
    // A platform run by the test, with a certificate authority of its own; the app learns of it
    // through QUIRA_EXTRA_CA_FILE, without which its TLS connections would not be accepted.
    const platform = await DevPlatform.start({ dir });
    const assets = assetsWith(platform.properties());
    const run = runQuira(quira.bin, ['start', '--headless', '--assets', assets, '--data', tempDir(), '--route', '-'], {
      env: { ...process.env, QUIRA_EXTRA_CA_FILE: platform.caFile },
    });
    try {
      const token = authState(platform).sign(DEMO_USERS[1]!.id);
      // end writes the line and closes the input, so the reader gets the route whether it waits
      // for a line or for the end of the stream.
      run.child.stdin.end(`/sso?jwt=${token}\n`);
      await run.address;
      // The arguments are inspected only after the token has reached the platform, when the
      // browser has certainly been given the route.
      await waitFor(() => authState(platform).signIns.some((seen) => seen.rawQuery.includes(token)), 'the platform sees the sign-on with the token');
      const tree = processTree(run.child.pid!);
      // Guards the loop below: with the app alone in the tree, it would pass without having looked
      // at a browser.
      assert.ok(tree.length > 1, 'the browser runs below the app');
      for (const pid of tree) assert.ok(!commandLine(pid).includes(token), `the token is in the arguments of ${commandLine(pid).slice(0, 80)}`);
    } finally {
      await run.stop('SIGTERM');
      await platform.stop();
    }
  });
});
