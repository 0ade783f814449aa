// Download and unpack of a ~100 MB section package, against curl writing it to a file plus unzip extracting it.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { forkChild, median, ratio } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * which exits with 0 only when it finds the tool; a missing which gives a null status and so also
 * false.
 */
const has = (tool: string) => spawnSync('which', [tool], { stdio: 'ignore' }).status === 0;

interface Host { apiHost: string; caFile: string; sectionId: string; size: number }
interface EngineRun { ms: number; rssGrowth: number; status: string; errors: string[] }

export async function benchDownloads(): Promise<string[]> {
  // Returns before any child is forked, so there is nothing to stop.
  if (!has('curl')) return ['downloads: skipped, curl is not installed'];
  const unzip = has('unzip');
  // The host must be ready first: its address, CA file and section id are what the engine and curl
  // are given.
  const host = await forkChild<Host>('children/packageHost.ts', {});
  const { apiHost, caFile, sectionId, size } = host.ready;
  const engine = await forkChild<{ ready: true; warmUpGrowth: number }>('children/downloadEngine.ts',
    { BENCH_API_HOST: apiHost, BENCH_CA_FILE: caFile, BENCH_WARMUP_SECTION: 'WARMUPSECTION' });
  const url = `https://${apiHost}/api/catalog/sections/download/${sectionId}`;
  // The elapsed time is computed before finally removes the directory, so the clean-up is not
  // counted. With --fail an HTTP error makes curl exit non-zero, which execFileSync throws, so an
  // error page is never timed as a download.
  const baseline = (): number => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quira-bench-curl-'));
    const start = performance.now();
    try {
      execFileSync('curl', ['--silent', '--fail', '--max-time', '120', '--cacert', caFile, '-H', 'Authorization: Bearer bench-token', '-o', path.join(dir, 'p.zip'), url]);
      if (unzip) execFileSync('unzip', ['-q', '-o', path.join(dir, 'p.zip'), '-d', path.join(dir, 'out')]);
      return performance.now() - start;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    baseline(); // warm the page cache and the platform's file
    const engineMs: number[] = [];
    const baseMs: number[] = [];
    const growth: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Baseline and engine alternate within a round, so a slow spell of the machine tends to
      // weigh on both rather than on one.
      baseMs.push(baseline());
      const run = await engine.ask<EngineRun>({ sectionId });
      if (run.status !== 'DOWNLOADED') throw new Error(`engine ended ${run.status}: ${run.errors.join('; ')}`);
      engineMs.push(run.ms);
      // Reported as the largest value, not the median, because the memory target is a ceiling for
      // every round.
      growth.push(run.rssGrowth);
    }
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    const against = unzip ? 'curl + unzip' : 'curl alone (unzip is not installed)';
    return [
      `downloads: ${mb(size)} MB package of 300 files, ${ROUNDS} rounds, medians`,
      `  engine ${median(engineMs).toFixed(0)} ms, ${against} ${median(baseMs).toFixed(0)} ms: ratio ${ratio(median(engineMs), median(baseMs))} (target <= 1.5)`,
      `  engine RSS growth ${mb(Math.max(...growth))} MB at most (target < 64 MB), after ${mb(engine.ready.warmUpGrowth)} MB of first-request set-up on a small package`,
    ];
  } finally {
    // The engine stops before the host it downloads from.
    await engine.stop();
    await host.stop();
  }
}
