// Process start to the first asset answered, for `quira serve` on a fresh data folder.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { request } from 'undici';
import { assetsWith, BASE_PROPERTIES, tempDir } from '../test/support/TestApp.ts';
import { LAUNCH_COOKIE } from '../src/util/HttpUtil.ts';
import { median, ratio, ROOT } from './stats.ts';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 7);
const CLI = path.join(ROOT, 'bin', 'quira.mjs');

/** ms from spawn to the start address line and to GET / answered 200. */
async function serveOnce(assets: string): Promise<{ line: number; asset: number }> {
  const data = tempDir('quira-bench-data-');
  // A key file of its own keeps the run away from the user's keyring.
  writeFileSync(path.join(data, 'quira.key'), randomBytes(32).toString('base64') + '\n', { mode: 0o600 });
  const started = performance.now();
  const child = spawn(process.execPath, [CLI, 'serve', '--assets', assets, '--data', data], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        out += text;
        const found = /http:\/\/localhost:\d+\/\S*/.exec(out);
        if (found) resolve(found[0]);
      });
      child.once('exit', (code) => reject(new Error(`quira serve exited with ${code}: ${out}`)));
    });
    const line = performance.now() - started;
    const url = new URL(address);
    const secret = url.searchParams.get('launch')!;
    const answer = await request(`http://127.0.0.1:${url.port}/`, { headers: { host: url.host, cookie: `${LAUNCH_COOKIE}=${secret}` } });
    await answer.body.dump();
    if (answer.statusCode !== 200) throw new Error(`GET / answered ${answer.statusCode}`);
    return { line, asset: performance.now() - started };
  } finally {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    rmSync(data, { recursive: true, force: true });
  }
}

/** The floor under it: node, tsx and the CLI module loaded, printing its usage. */
async function bareOnce(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [CLI, '--help'], { cwd: ROOT, stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return performance.now() - started;
}

export async function benchStartup(): Promise<string[]> {
  const assets = assetsWith({ ...BASE_PROPERTIES, sync_gateway_url: '127.0.0.1:9' });
  try {
    const lines: number[] = [], assetTimes: number[] = [], bare: number[] = [];
    await serveOnce(assets);
    for (let run = 0; run < RUNS; run++) {
      const { line, asset } = await serveOnce(assets);
      lines.push(line);
      assetTimes.push(asset);
      bare.push(await bareOnce());
    }
    const [l, a, b] = [median(lines), median(assetTimes), median(bare)];
    return [
      `quira serve, process start to first asset answered, ${RUNS} runs, medians:`,
      `  start address printed ${l.toFixed(0)} ms, GET / answered 200 at ${a.toFixed(0)} ms`,
      `  against "quira --help" (node + tsx + CLI loaded) ${b.toFixed(0)} ms: ratio ${ratio(a, b)}`,
    ];
  } finally {
    rmSync(assets, { recursive: true, force: true });
  }
}
