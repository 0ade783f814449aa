#!/usr/bin/env node
// npm test: type-check, then every *.test.ts under src/, devplatform/ and test/ with node's test runner.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWww } from './build-www.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const only = process.argv.slice(2);

function find(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...find(full));
    else if (entry.name.endsWith('.test.ts')) out.push(path.relative(root, full));
  }
  return out;
}

const files = only.length > 0 ? only : ['src', 'devplatform', 'test'].flatMap((d) => find(path.join(root, d))).sort();
if (only.length === 0) {
  for (const project of [root, path.join(root, 'frontend')]) {
    const tsc = spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', project], { stdio: 'inherit', cwd: root });
    if (tsc.status !== 0) process.exit(tsc.status ?? 1);
  }
}
// The front end the tests serve is built from the sources in the tree, never an older bundle.
buildWww();
// The test processes run side by side; none of them builds it again.
process.env.QUIRA_WWW_BUILT = '1';
// Many apps start at once: each takes any free port, never the five a user's app would take.
process.env.QUIRA_PORTS ??= '0';
// The simulated platform sends packages at once unless a test asks for the demo's pace.
process.env.QUIRA_DEV_DOWNLOAD_PACE ??= 'instant';
// Tests never read this machine's or this user's configuration; the ones about it name their own files.
process.env.QUIRA_SYSTEM_CONFIG = '';
process.env.QUIRA_USER_CONFIG = '';
// Every temporary file of the run lands in a folder of its own (the tsx cache too), removed at
// the end; whatever a test left there is a fault of that test, named here. Not named: Chromium's
// shared memory files (".org.chromium.*", removed as soon as they are made), which a renderer
// ended at the browser's close may leave now and then.
const tmp = mkdtempSync(path.join(os.tmpdir(), 'quira-test-run-'));
process.env.TMPDIR = tmp;
// The app's log of a test file stopped at its deadline, which the runner no longer reads.
const STOPPED = 'stopped-logs';
process.env.QUIRA_TEST_STOPPED_LOGS = path.join(tmp, STOPPED);
mkdirSync(process.env.QUIRA_TEST_STOPPED_LOGS);
const expected = (name) => name.startsWith('tsx-') || name.startsWith('.org.chromium.') || name === STOPPED;
// A hang fails with its name instead of stalling the run.
const timeout = process.env.QUIRA_TEST_TIMEOUT_MS ?? '120000';
const run = spawnSync(process.execPath, [
  '--import', 'tsx', '--import', './test/support/testLog.ts',
  '--test', '--test-reporter=spec', `--test-timeout=${timeout}`, ...files,
], { stdio: 'inherit', cwd: root });
for (const name of readdirSync(process.env.QUIRA_TEST_STOPPED_LOGS)) {
  const [file, ...lines] = readFileSync(path.join(process.env.QUIRA_TEST_STOPPED_LOGS, name), 'utf8').trimEnd().split('\n');
  console.error(`\n--- app log of ${file}, stopped at its deadline ---\n${lines.join('\n')}\n--- end of the app log of ${file} ---`);
}
const left = readdirSync(tmp).filter((name) => !expected(name));
rmSync(tmp, { recursive: true, force: true });
if (left.length > 0) {
  console.error(`\n✖ left behind in the temporary folder: ${left.join(', ')}`);
  process.exit(run.status || 1);
}
process.exit(run.status ?? 1);
