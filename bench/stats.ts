/*
 * Supplies the benches with their arithmetic and their child processes. Samples are reduced by
 * sorting a copy, so a caller's array keeps its order, and quotients come back as text with two
 * decimals. A child counts as started when its first IPC message arrives; an error or exit before
 * that rejects the start. From then on questions and replies are paired by order alone, so a
 * caller must await one reply before asking again.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const BENCH_DIR = path.dirname(new URL(import.meta.url).pathname);
export const ROOT = path.resolve(BENCH_DIR, '..');

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An even count takes the mean of the middle two: 1, 2, 3, 10 gives 2.5. No values give NaN.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The nearest-rank percentile `p` (0-100) of `values`. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // p50 of four values: ceil(0.5 * 4) - 1 = 1, the second smallest, where the median would average
  // two. The lower clamp serves `p` = 0; an empty array gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export const ratio = (x: number, y: number) => (x / y).toFixed(2);

/** The median time of `runs` calls, after `warmups` calls that are not counted. */
export async function timed(runs: number, once: () => Promise<unknown> | unknown, warmups = 1): Promise<number> {
  for (let i = 0; i < warmups; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await once();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** A bench process of its own (TypeScript through tsx) that reports its first message over IPC. */
export interface BenchChild<T> {
  process: ChildProcess;
  ready: T;
  ask<R>(message: object): Promise<R>;
  stop(): Promise<void>;
}

/**
 * `file` is relative to the bench folder; an absolute path is used as it is.
 */
export function forkChild<T>(file: string, env: Record<string, string>, execArgv: string[] = []): Promise<BenchChild<T>> {
  const child = fork(path.resolve(BENCH_DIR, file), [], {
    execArgv: ['--import', 'tsx', ...execArgv],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code} before it was ready`)));
    child.once('message', (ready) => {
      child.removeAllListeners('exit');
      resolve({
        process: child,
        ready: ready as T,
        ask: <R>(message: object) => new Promise<R>((res) => { child.once('message', (m) => res(m as R)); child.send(message); }),
        stop: () => new Promise<void>((res) => {
          if (child.exitCode !== null) return res();
          child.once('exit', () => res());
          child.disconnect();
          // Closing the channel is the request to stop; a child still there after 5 s is killed.
          // Unreferenced, the timer doesn't keep the bench itself alive.
          setTimeout(() => child.kill('SIGKILL'), 5000).unref();
        }),
      });
    });
  });
}
