/*
 * Starts the demo script as real child processes and checks that several can run side by side.
 * Each run gets its own pair of platform ports but the same working directory, and the tests read
 * its printed output to learn the app's address. With that address they fetch the launch cookie
 * and ask the app whether it is online. A third run on the first pair of ports must then exit by
 * itself while the first still holds them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { request } from 'undici';
import { freePort } from '../support/freePort.ts';
import { tempDir } from '../support/TestApp.ts';
import { waitFor } from '../support/waitFor.ts';
import { browserSkip } from './support.ts';

const DEMO = path.resolve('bin/demo.mjs');

/** `npm start -- --headless` in `cwd` on the given platform ports, its output collected. */
function demo(cwd: string, api: number, sync: number) {
  const child = spawn(process.execPath, [DEMO, '--headless'], {
    cwd, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QUIRA_DEV_PORT: String(api), QUIRA_DEV_SYNC_PORT: String(sync) },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => { output += chunk; });
  child.stderr.on('data', (chunk: Buffer) => { output += chunk; });
  // Listening from the moment of spawning means an exit that happens before anyone awaits it is
  // still remembered.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    exited,
    output: () => output,
    address: () => waitFor(() => /Quira is serving at (\S+)/.exec(output)?.[1], `a start address in: ${output}`, 60_000),
    stop: async () => {
      // Both values are null only while the child is running, so a run that already ended is not
      // signalled again.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // A child that ignores SIGTERM is killed after 15 seconds. Its exit code is then null, so
      // the callers' comparison with 0 fails instead of the test hanging.
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      try { return await exited; } finally { clearTimeout(killer); }
    },
  };
}

/** The app's own status, asked as its page would after the start address let it in. */
async function appStatus(address: string): Promise<{ online: boolean }> {
  const url = new URL(address);
  // Connects to the loopback address directly and names the printed host in the header, so the
  // request does not depend on that name being resolvable.
  const launch = await request(`http://127.0.0.1:${url.port}${url.pathname}${url.search}`, { headers: { host: url.host } });
  await launch.body.dump();
  // Keeps the `name=value` part: `a=b; Path=/` becomes `a=b`, which is the form a Cookie header
  // takes.
  const cookie = String(launch.headers['set-cookie']).split(';')[0]!;
  const answer = await request(`http://127.0.0.1:${url.port}/app-api/status`, { headers: { host: url.host, cookie } });
  return answer.body.json() as Promise<{ online: boolean }>;
}

describe('demos on other ports', { skip: browserSkip }, () => {
  it('each demo gets a folder of its own and the app talks to its own platform; a demo on ports in use says so in one line', async () => {
    const cwd = tempDir('quira-demo-cwd-');
    const ports = [await freePort(), await freePort(), await freePort(), await freePort()] as const;
    const first = demo(cwd, ports[0], ports[1]);
    const second = demo(cwd, ports[2], ports[3]);
    try {
      for (const [run, api, sync] of [[first, ports[0], ports[1]], [second, ports[2], ports[3]]] as const) {
        const address = await run.address();
        assert.ok(existsSync(path.join(cwd, '.devplatform', `ports-${api}-${sync}`, 'app-data', 'database.db')), run.output());
        await waitFor(async () => (await appStatus(address)).online, `the app online on its platform: ${run.output()}`);
        assert.match(run.output(), new RegExp(`dev platform: api https://localhost:${api}, sync gateway https://localhost:${sync}`));
      }
      // The first demo is stopped only in the `finally` block, so its folder is still in use here.
      const again = demo(cwd, ports[0], ports[1]);
      assert.equal(await again.exited, 2, again.output());
      assert.match(again.output(), new RegExp(`npm start: .*ports-${ports[0]}-${ports[1]} is in use by another demo`));
      // Multiline matching looks at each line for an indented stack frame, and anywhere for
      // `Error:`; the message must come without a stack trace.
      assert.doesNotMatch(again.output(), /^\s+at |Error:/m);
    } finally {
      assert.equal(await first.stop(), 0, first.output());
      assert.equal(await second.stop(), 0, second.output());
    }
  });
});
