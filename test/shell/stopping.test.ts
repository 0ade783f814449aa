/*
 * Starts the real command as a child process, once per signal, and checks that ending it removes
 * the browser's files and exits with code 0. Each run has its own temporary folder, so whatever is
 * found there comes from that run.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { describe, it } from 'node:test';
import { assetsWith, BASE_PROPERTIES, tempDir } from '../support/TestApp.ts';
import { browserSkip } from './support.ts';

/** What the browser leaves in the temporary folder: its profile and Chromium's own scratch folders. */
const leftovers = (dir: string) => readdirSync(dir).filter((name) => /^quira-profile-|^\.?org\.chromium\.Chromium\./.test(name));

describe('quira start ended from its terminal', { skip: browserSkip }, () => {
  // Ctrl-C, a stop from outside, the terminal closed.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    it(`${signal} closes the browser and leaves nothing in the temporary folder, exit code 0`, async () => {
      const tmp = tempDir('quira-tmp-');
      const child = spawn(process.execPath, ['test/support/quira.mjs', 'start', '--headless', '--assets', assetsWith(BASE_PROPERTIES), '--data', tempDir()], {
        stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: tmp, QUIRA_PORTS: '0' },
        // A process group of its own, as a terminal's foreground job: Ctrl-C reaches every process in it.
        detached: true,
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => { output += chunk; });
      child.stderr.on('data', (chunk: Buffer) => { output += chunk; });
      // Registered right after the spawn so that an early exit is not missed. The code is null
      // when a signal killed the process, which fails the later comparison with 0.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        await new Promise<void>((resolve, reject) => {
          const check = () => { if (output.includes('Quira is serving at')) resolve(); };
          child.stdout.on('data', check);
          // Ends the wait at once if the process dies early. After a successful start the
          // rejection comes too late to matter, because the promise is already settled.
          void exited.then(() => reject(new Error(`exited before serving: ${output}`)));
        });
        assert.equal(leftovers(tmp).filter((name) => name.startsWith('quira-profile-')).length, 1, 'the profile is in the private folder');
        // A negative pid addresses the whole process group, so the browser's processes in that
        // group get the signal too.
        process.kill(-child.pid!, signal);
        assert.equal(await exited, 0, output);
        assert.deepEqual(leftovers(tmp), []);
      } finally {
        // Both fields are null only while the child has not ended; signalling a group that is gone
        // would throw and hide the test's own failure.
        if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
      }
    });
  }
});
