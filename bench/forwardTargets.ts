// The processes a forwarder bench measures, and what the front end sends them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateCa } from '../devplatform/certs.ts';
import { TEST_SECRET } from '../test/support/TestApp.ts';
import { LAUNCH_COOKIE } from '../src/util/HttpUtil.ts';
import { forkChild, type BenchChild } from './stats.ts';

export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
export const JSON_PATH = '/api/bench/json?page=1&size=20&sort=title';

/** An app server child's first message: its port and the Host it answers (none from a checkout before per-launch names). */
export interface AppReady { port: number; host?: string }
export interface Targets {
  ca: string;
  upstream: { port: number };
  app: BenchChild<AppReady>;
  proxy: { port: number };
  bare: { port: number };
  /** The app server of another checkout (BENCH_BASELINE_APP), for a before and after in one run. */
  baseline: BenchChild<AppReady> | null;
  close(): Promise<void>;
}

export async function start(): Promise<Targets> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quira-bench-'));
  const ca = generateCa();
  const leaf = ca.sign(['localhost', '127.0.0.1']);
  const caFile = path.join(dir, 'ca.pem');
  writeFileSync(caFile, ca.cert);
  const upstream = await forkChild<{ port: number }>('children/upstream.ts', { BENCH_KEY: leaf.key, BENCH_CERT: leaf.cert });
  const host = `127.0.0.1:${upstream.ready.port}`;
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const app = await forkChild<AppReady>('children/appServer.ts', { BENCH_CA_FILE: caFile, BENCH_UPSTREAM_HOST: host }, profile);
  const proxy = await forkChild<{ port: number }>('children/httpProxy.ts', { BENCH_CA: ca.cert, BENCH_UPSTREAM: `https://${host}` });
  const bare = await forkChild<{ port: number }>('children/bareForwarder.ts', { BENCH_CA: ca.cert, BENCH_UPSTREAM: `https://${host}` });
  const baseline = process.env.BENCH_BASELINE_APP
    ? await forkChild<AppReady>(path.resolve(process.env.BENCH_BASELINE_APP), { BENCH_CA_FILE: caFile, BENCH_UPSTREAM_HOST: host })
    : null;
  return {
    ca: ca.cert,
    upstream: upstream.ready,
    app,
    proxy: proxy.ready,
    bare: bare.ready,
    baseline,
    async close() {
      await app.stop();
      await proxy.stop();
      await bare.stop();
      await baseline?.stop();
      await upstream.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What the web view sends: the app's Host, the launch cookie beside a cookie of the platform's, a cycle header. */
export function frontEndHeaders(port: number, host = `localhost:${port}`): Record<string, string> {
  return {
    host,
    cookie: `theme=dark; ${LAUNCH_COOKIE}=${TEST_SECRET}`,
    accept: 'application/json, text/plain, */*',
    'x-cycle': 'C1',
    'user-agent': 'Mozilla/5.0 (quira-bench)',
  };
}

export interface CpuMark { cpu: number; main: number | null; served: number }

/** The local server's CPU time per request served since `since`: all threads, and its main thread where known. */
export async function cpu(t: Targets, since?: undefined, server?: BenchChild<unknown>): Promise<CpuMark>;
export async function cpu(t: Targets, since: CpuMark, server?: BenchChild<unknown>): Promise<number>;
export async function cpu(t: Targets, since?: CpuMark, server: BenchChild<unknown> = t.app): Promise<CpuMark | number> {
  const now = await server.ask<CpuMark>({ cmd: 'cpu' });
  return since ? (now.cpu - since.cpu) / (now.served - since.served) : now;
}
