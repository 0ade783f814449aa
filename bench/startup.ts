// Process start to the start line of `quira serve` and to the front end loaded by `quira start --headless`,
// from the compiled bin/quira.mjs, against bare node and bare Chromium measured in the same run.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { request } from 'undici';
import { CHROMIUM_FLAGS } from '../src/shell/Chromium.ts';
import { buildApp } from '../scripts/build.mjs';
import { assetsWith, BASE_PROPERTIES, tempDir } from '../test/support/TestApp.ts';
import { LAUNCH_COOKIE } from '../src/util/HttpUtil.ts';
import { BENCH_DIR, median, ratio, ROOT } from './stats.ts';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 7);
const CLI = path.join(ROOT, 'bin', 'quira.mjs');
const CHROMIUM = '/usr/bin/chromium';
const DEADLINE_MS = 60_000;

/** A data folder with a key file of its own, which keeps the run away from the user's keyring. */
function dataFolder(): string {
  const data = tempDir('quira-bench-data-');
  writeFileSync(path.join(data, 'quira.key'), randomBytes(32).toString('base64') + '\n', { mode: 0o600 });
  return data;
}

/** ms from spawn to the first stdout line matching `line`; the process is then stopped. */
async function untilLine(args: string[], line: RegExp, then?: (match: RegExpExecArray) => Promise<void>): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const match = await new Promise<RegExpExecArray>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`no ${line} within ${DEADLINE_MS} ms: ${out}`)), DEADLINE_MS);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        out += text;
        const found = line.exec(out);
        if (found) { clearTimeout(timer); resolve(found); }
      });
      child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`${args.join(' ')} exited with ${code}: ${out}`)); });
    });
    const elapsed = performance.now() - started;
    await then?.(match);
    return elapsed;
  } finally {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}

async function serveOnce(assets: string): Promise<number> {
  const data = dataFolder();
  try {
    return await untilLine([CLI, 'serve', '--assets', assets, '--data', data], /http:\/\/(?:[a-z0-9-]+\.)?localhost:\d+\/\S*/, async ([address]) => {
      // The line is only worth something if the server behind it answers.
      const url = new URL(address);
      const answer = await request(`http://127.0.0.1:${url.port}/`, {
        headers: { host: url.host, cookie: `${LAUNCH_COOKIE}=${url.searchParams.get('launch')}` }, headersTimeout: 10_000, bodyTimeout: 10_000,
      });
      await answer.body.dump();
      if (answer.statusCode !== 200) throw new Error(`GET / answered ${answer.statusCode}`);
    });
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

async function startOnce(assets: string): Promise<number> {
  const data = dataFolder();
  try {
    // Printed once the front end's page has loaded in the window.
    return await untilLine([CLI, 'start', '--headless', '--assets', assets, '--data', data], /Quira is (?:running on|serving at) /);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

function timedExit(args: string[]): number {
  const started = performance.now();
  spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'ignore', timeout: DEADLINE_MS });
  return performance.now() - started;
}

const blankPageOnce = () => untilLine([path.join(BENCH_DIR, 'children', 'blankPage.mjs'), CHROMIUM, JSON.stringify(CHROMIUM_FLAGS)], /loaded/);

export async function benchStartup(): Promise<string[]> {
  // The figures are for what ships, built from the sources as they are now.
  buildApp();
  const assets = assetsWith({ ...BASE_PROPERTIES, sync_gateway_url: '127.0.0.1:9' });
  const withBrowser = existsSync(CHROMIUM);
  try {
    const serve: number[] = [], node: number[] = [], help: number[] = [], start: number[] = [], blank: number[] = [];
    await serveOnce(assets);
    if (withBrowser) await blankPageOnce();
    for (let run = 0; run < RUNS; run++) {
      serve.push(await serveOnce(assets));
      node.push(timedExit(['-e', '0']));
      help.push(timedExit([CLI, '--help']));
      if (withBrowser) {
        start.push(await startOnce(assets));
        blank.push(await blankPageOnce());
      }
    }
    const [s, n, h] = [median(serve), median(node), median(help)];
    const lines = [
      `start-up of the compiled CLI, ${RUNS} runs, medians:`,
      `  quira serve to its start line ${s.toFixed(0)} ms against "node -e 0" ${n.toFixed(0)} ms: ratio ${ratio(s, n)} (target 4)`,
      `  quira --help ${h.toFixed(0)} ms: ratio ${ratio(h, n)} to "node -e 0"`,
    ];
    if (withBrowser) {
      const [st, b] = [median(start), median(blank)];
      lines.push(`  quira start --headless to the front end loaded ${st.toFixed(0)} ms against Chromium loading a blank page ` +
        `(node + playwright-core, the app's flags) ${b.toFixed(0)} ms: ratio ${ratio(st, b)} (target 1.5)`);
    } else {
      lines.push(`  quira start: skipped, no ${CHROMIUM}`);
    }
    return lines;
  } finally {
    rmSync(assets, { recursive: true, force: true });
  }
}
