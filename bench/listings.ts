// Listings: the local server's peak memory while it answers many whole-notebook listings at once,
// as a ratio to the size of one answer (what a server that builds each answer whole holds per
// listing in flight). The server runs in a process of its own over a store filled by another.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { assetsWith, BASE_PROPERTIES, TEST_SECRET } from '../test/support/TestApp.ts';
import { ratio, ROOT } from './stats.ts';

const ANNOTATIONS = Number(process.env.BENCH_LISTING_ANNOTATIONS ?? 17_203);
const PARALLEL = Number(process.env.BENCH_LISTING_PARALLEL ?? 50);
const SERVER = path.join(ROOT, 'test/support/listingServer.ts');
const MB = 1024 * 1024;

export async function benchListings(): Promise<string[]> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'quira-bench-listings-'));
  const assets = assetsWith(BASE_PROPERTIES);
  // Both processes below get the same data folder through this; only the first is also given
  // `LISTING_FILL`.
  const env = { ...process.env, LISTING_DATA: data, LISTING_ASSETS: assets, LISTING_ANNOTATIONS: String(ANNOTATIONS), LISTING_ANSWERS: '0' };
  let child: ChildProcess | null = null;
  try {
    const filling = fork(SERVER, [], { execArgv: ['--import', 'tsx'], env: { ...env, LISTING_FILL: '1' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // Waiting for the exit makes the first process let go of the store before the second starts.
    // One ended by a signal reports null, which also counts as failed.
    if ((await new Promise((resolve) => filling.once('exit', resolve))) !== 0) throw new Error('filling the store failed');
    const server = fork(SERVER, [], { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // Set only here, so after a failed fill the cleanup finds null and just removes the folders.
    child = server;
    // Messages carry no id: whichever comes next is taken as the answer, so only one question may
    // be open at a time.
    const next = <T>() => new Promise<T>((resolve) => server.once('message', (m) => resolve(m as T)));
    const ask = <T>(cmd: string) => {
      const answer = next<T>();
      server.send({ cmd });
      return answer;
    };
    // Nothing is awaited between the fork and this listener, so the first message can't slip by.
    const ready = await next<{ port: number; host: string }>();
    const list = async () => {
      // At the default the size asked for is 18,203, above the 17,203 annotations, so one page has
      // room for them all.
      const answer = await request(`http://127.0.0.1:${ready.port}/api/catalog/annotations/find-notebook-annotations?size=${ANNOTATIONS + 1000}`, {
        method: 'POST', body: '{}', headers: { host: ready.host, cookie: `quira_launch=${TEST_SECRET}`, 'content-type': 'application/json' },
      });
      if (answer.statusCode !== 200) throw new Error(`notebook answered ${answer.statusCode}`);
      // Hashed as it arrives, so the parallel answers can be compared without this process holding
      // their bodies.
      const hash = createHash('sha256');
      let size = 0;
      for await (const chunk of answer.body) {
        hash.update(chunk as Buffer);
        size += (chunk as Buffer).length;
      }
      return { size, digest: hash.digest('hex') };
    };
    // The reference for what follows: its size divides the growth, and its digest is what each
    // parallel answer must match.
    const one = await list();
    await ask('watch');
    const all = await Promise.all(Array.from({ length: PARALLEL }, list));
    // With answers of 4 MB, a growth of 20 MB reads as 5.00 answers' worth.
    const { start, peak, growth } = await ask<{ start: number; peak: number; growth: number }>('peak');
    if (all.some((answer) => answer.digest !== one.digest)) throw new Error('a parallel listing differs from the single one');
    return [
      `listings: ${PARALLEL} whole-notebook listings at once of ${ANNOTATIONS} annotations (${(one.size / MB).toFixed(1)} MB each)`,
      `  server RSS ${(start / MB).toFixed(0)} MB at rest, ${(peak / MB).toFixed(0)} MB at peak: growth ${(growth / MB).toFixed(1)} MB, ` +
        `${ratio(growth, one.size)} answers' worth (target ≤ 10; built whole, each listing in flight holds several)`,
    ];
  } finally {
    // The exit listener goes on before the channel closes, and the folders are removed only after
    // the exit, so the server keeps its store while it runs.
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.disconnect();
      await exited;
    }
    rmSync(data, { recursive: true, force: true });
    rmSync(assets, { recursive: true, force: true });
  }
}
