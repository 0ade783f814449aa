// The forwarder against the same calls made straight to the upstream and through http-proxy.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { generateCa } from '../devplatform/certs.ts';
import { writeBytes } from '../devplatform/writeBytes.ts';
import { TEST_SECRET } from '../test/support/TestApp.ts';
import { LAUNCH_COOKIE } from '../src/util/HttpUtil.ts';
import { Client } from 'undici';
import { forkChild, median, percentile, ratio, type BenchChild } from './stats.ts';

interface AutocannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
// One thread of autocannon cannot keep 50 TLS connections busy on a fast machine.
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.min(4, Math.max(1, os.availableParallelism() - 4)));
const STREAM_BYTES = Number(process.env.BENCH_STREAM_MB ?? 200) * 1024 * 1024;
const JSON_PATH = '/api/bench/json?page=1&size=20&sort=title';
// A front-end page issues its calls one after another: what each one waits, not the rate of many.
const LATENCY_CALLS = Number(process.env.BENCH_LATENCY_CALLS ?? 2000);
const SIGNED_IN_CALLS = Number(process.env.BENCH_SIGNED_IN_CALLS ?? 24_000);
/** Documents the platform adds for the user every half second while the signed-in calls are timed. */
const TRICKLE = Number(process.env.BENCH_SIGNED_IN_TRICKLE ?? 50);

/** An app server child's first message: its port and the Host it answers (none from a checkout before per-launch names). */
interface AppReady { port: number; host?: string }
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

async function start(): Promise<Targets> {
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
function frontEndHeaders(port: number, host = `localhost:${port}`): Record<string, string> {
  return {
    host,
    cookie: `theme=dark; ${LAUNCH_COOKIE}=${TEST_SECRET}`,
    accept: 'application/json, text/plain, */*',
    'x-cycle': 'C1',
    'user-agent': 'Mozilla/5.0 (quira-bench)',
  };
}

async function rate(url: string, headers: Record<string, string>, ca?: string, seconds = SECONDS): Promise<number> {
  const result = await autocannon({
    url, headers, connections: CONNECTIONS, duration: seconds, workers: WORKERS > 1 ? WORKERS : undefined,
    ...(ca ? { tlsOptions: { ca } } : {}),
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

interface CpuMark { cpu: number; main: number | null; served: number }

/** The local server's CPU time per request served since `since`: all threads, and its main thread where known. */
async function cpu(t: Targets, since?: undefined, server?: BenchChild<unknown>): Promise<CpuMark>;
async function cpu(t: Targets, since: CpuMark, server?: BenchChild<unknown>): Promise<number>;
async function cpu(t: Targets, since?: CpuMark, server: BenchChild<unknown> = t.app): Promise<CpuMark | number> {
  const now = await server.ask<CpuMark>({ cmd: 'cpu' });
  return since ? (now.cpu - since.cpu) / (now.served - since.served) : now;
}

async function jsonGet(t: Targets): Promise<string[]> {
  const direct = (s?: number) => rate(`https://127.0.0.1:${t.upstream.port}${JSON_PATH}`, { ...frontEndHeaders(t.upstream.port), host: `127.0.0.1:${t.upstream.port}` }, t.ca, s);
  const app = (s?: number) => rate(`http://127.0.0.1:${t.app.ready.port}${JSON_PATH}`, frontEndHeaders(t.app.ready.port, t.app.ready.host), undefined, s);
  const proxy = (s?: number) => rate(`http://127.0.0.1:${t.proxy.port}${JSON_PATH}`, frontEndHeaders(t.proxy.port), undefined, s);
  if (process.env.BENCH_APP_ONLY) {
    // For a CPU profile of the local server alone: BENCH_PROFILE=dir BENCH_APP_ONLY=1 npm run bench -- json
    await app(2);
    const before = await cpu(t);
    const r = await app();
    return [`through the app: ${r.toFixed(0)} req/s, ${(await cpu(t, before)).toFixed(1)} µs of CPU per request`];
  }
  // Warm every JIT and connection pool first.
  for (const run of [direct, app, proxy]) await run(2);
  const a: number[] = [], b: number[] = [], c: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    a.push(await direct());
    b.push(await app());
    c.push(await proxy());
  }
  const [ma, mb, mc] = [median(a), median(b), median(c)];
  return [
    `1 KB JSON GET, ${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${SECONDS}s, medians (req/s):`,
    `  direct HTTPS ${ma.toFixed(0)}, through the app ${mb.toFixed(0)}, through http-proxy ${mc.toFixed(0)}`,
    `  app/direct ${ratio(mb, ma)} (target >= 0.4), app/http-proxy ${ratio(mb, mc)}, http-proxy/direct ${ratio(mc, ma)}`,
  ];
}

// ---- latency at concurrency 1 ----

/** Milliseconds of each of `calls` sequential GETs over one keep-alive connection. */
async function sequential(origin: string, headers: Record<string, string>, calls: number, ca?: string): Promise<number[]> {
  const client = new Client(origin, {
    pipelining: 1, keepAliveTimeout: 60_000, headersTimeout: 10_000, bodyTimeout: 10_000,
    ...(ca ? { connect: { ca } } : {}),
  });
  try {
    const times: number[] = [];
    for (let i = 0; i < calls; i++) {
      const started = performance.now();
      const { statusCode, body } = await client.request({ path: JSON_PATH, method: 'GET', headers });
      await body.dump({ limit: Infinity });
      times.push(performance.now() - started);
      if (statusCode !== 200) throw new Error(`${origin} answered ${statusCode}`);
    }
    return times;
  } finally {
    await client.close();
  }
}

async function latency(t: Targets): Promise<string[]> {
  const direct = (n: number) => sequential(`https://127.0.0.1:${t.upstream.port}`, { ...frontEndHeaders(t.upstream.port), host: `127.0.0.1:${t.upstream.port}` }, n, t.ca);
  const app = (n: number) => sequential(`http://127.0.0.1:${t.app.ready.port}`, frontEndHeaders(t.app.ready.port, t.app.ready.host), n);
  const proxy = (n: number) => sequential(`http://127.0.0.1:${t.proxy.port}`, frontEndHeaders(t.proxy.port), n);
  const bare = (n: number) => sequential(`http://127.0.0.1:${t.bare.port}`, frontEndHeaders(t.bare.port), n);
  const old = t.baseline;
  const baseline = old && ((n: number) => sequential(`http://127.0.0.1:${old.ready.port}`, frontEndHeaders(old.ready.port, old.ready.host), n));
  const rounds = 4, each = Math.ceil(LATENCY_CALLS / rounds);
  for (const run of [direct, app, proxy, bare, baseline]) await run?.(each);
  // Interleaved rounds, so a slow moment of the machine falls on every side alike.
  const d: number[] = [], a: number[] = [], p: number[] = [], b: number[] = [], o: number[] = [];
  const appCpu: CpuMark[] = [], oldCpu: CpuMark[] = [];
  for (let round = 0; round < rounds; round++) {
    d.push(...(await direct(each)));
    appCpu.push(await cpu(t));
    a.push(...(await app(each)));
    appCpu.push(await cpu(t));
    p.push(...(await proxy(each)));
    b.push(...(await bare(each)));
    if (old && baseline) {
      oldCpu.push(await cpu(t, undefined, old));
      o.push(...(await baseline(each)));
      oldCpu.push(await cpu(t, undefined, old));
    }
  }
  const [d50, d99, a50, a99] = [percentile(d, 50), percentile(d, 99), percentile(a, 50), percentile(a, 99)];
  const ms = (n: number) => n.toFixed(3);
  // Marks come in pairs around each round; the main thread's share only where the OS tells it.
  const perCall = (marks: CpuMark[]) => {
    let all = 0, main = 0, served = 0;
    for (let i = 0; i < marks.length; i += 2) {
      const [from, to] = [marks[i]!, marks[i + 1]!];
      all += to.cpu - from.cpu;
      main += (to.main ?? NaN) - (from.main ?? NaN);
      served += to.served - from.served;
    }
    return `${(all / served).toFixed(0)} µs of CPU per call${Number.isNaN(main) ? '' : `, ${(main / served).toFixed(0)} on its main thread`}`;
  };
  const line = (name: string, x: number[]) => `${name} p50 ${ms(percentile(x, 50))} p99 ${ms(percentile(x, 99))}`;
  return [
    `1 KB JSON GET, one at a time over one keep-alive connection, ${d.length} calls each (ms):`,
    `  ${line('direct HTTPS', d)}, ${line('through the app', a)}`,
    `  references: ${line('http-proxy', p)}, ${line('bare node:http + undici forwarder', b)}`,
    ...(old ? [`  ${line('baseline app (BENCH_BASELINE_APP)', o)}: added p50 ${ms(percentile(o, 50) - d50)}, p99 baseline/direct ${ratio(percentile(o, 99), d99)}, ${perCall(oldCpu)}`] : []),
    `  added p50 ${ms(a50 - d50)} (target < 0.250; over the bare forwarder ${ms(a50 - percentile(b, 50))}), p99 app/direct ${ratio(a99, d99)} (target < 2)`,
    `  the app: ${perCall(appCpu)} (user and system)`,
  ];
}

// ---- latency through the signed-in app, its background jobs running ----

interface PlatformReady { apiHost: string; caCert: string; properties: Record<string, unknown> }

/**
 * The app as a learner runs it (connectivity probe every 5 s, replication with the sync gateway,
 * user-file sync on every connectivity update), against a bare forwarder to the same platform, in
 * interleaved rounds: what its background work adds to each call.
 */
async function signedInLatency(): Promise<string[]> {
  const platform = await forkChild<PlatformReady>('children/platform.ts', {});
  const upstream = `https://${platform.ready.apiHost}`;
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const app = await forkChild<AppReady>('children/signedInApp.ts', { BENCH_PLATFORM: JSON.stringify(platform.ready) }, profile);
  const bare = await forkChild<{ port: number }>('children/bareForwarder.ts', { BENCH_CA: platform.ready.caCert, BENCH_UPSTREAM: upstream });
  // Another checkout's signed-in app (BENCH_BASELINE_SIGNED_IN), in the same rounds, as the same user.
  const old = process.env.BENCH_BASELINE_SIGNED_IN
    ? await forkChild<AppReady>(path.resolve(process.env.BENCH_BASELINE_SIGNED_IN), { BENCH_PLATFORM: JSON.stringify(platform.ready) })
    : null;
  try {
    const viaApp = (n: number) => sequential(`http://127.0.0.1:${app.ready.port}`, frontEndHeaders(app.ready.port, app.ready.host), n);
    const viaOld = old && ((n: number) => sequential(`http://127.0.0.1:${old.ready.port}`, frontEndHeaders(old.ready.port, old.ready.host), n));
    const viaBare = (n: number) => sequential(`http://127.0.0.1:${bare.ready.port}`, frontEndHeaders(bare.ready.port), n);
    // Online by its own probe, and the replication caught up with what the gateway holds for the user.
    type State = { online: boolean; replication: string | null; answers: number; logLines?: number };
    let state: State = { online: false, replication: null, answers: 0 };
    for (let waited = 0; waited < 60_000 && !(state.online && state.answers >= 500 && state.replication === 'idle'); waited += 250) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      state = await app.ask<State>({ cmd: 'state' });
    }
    // Calls spread over several probe periods (5 s each), so every background job runs among them.
    const rounds = 8, each = Math.ceil(SIGNED_IN_CALLS / rounds);
    await platform.ask({ cmd: 'trickle', perBatch: TRICKLE });
    await viaApp(each);
    await viaBare(each);
    await viaOld?.(each);
    const a: number[] = [], b: number[] = [], o: number[] = [];
    for (let round = 0; round < rounds; round++) {
      a.push(...(await viaApp(each)));
      b.push(...(await viaBare(each)));
      if (viaOld) o.push(...(await viaOld(each)));
    }
    const [a50, a99, b50, b99] = [percentile(a, 50), percentile(a, 99), percentile(b, 50), percentile(b, 99)];
    const ms = (n: number) => n.toFixed(3);
    const logged = ((await app.ask<State>({ cmd: 'state' })).logLines ?? 0) - (state.logLines ?? 0);
    const arrived = (await platform.ask<{ written: number }>({ cmd: 'trickle', perBatch: 0 })).written;
    return [
      `1 KB JSON GET through the signed-in app with its background jobs running (${state.online ? 'online' : 'OFFLINE'}, replication ${state.replication}, `
        + `${state.answers} replicated answers, ${arrived} more documents arriving meanwhile), ${a.length} calls, one at a time, interleaved with a bare forwarder (ms):`,
      `  app p50 ${ms(a50)} p99 ${ms(a99)}; bare node:http + undici forwarder p50 ${ms(b50)} p99 ${ms(b99)}`,
      `  p50 over the bare forwarder ${ms(a50 - b50)} (target ≤ 0.100), p99 app/bare ${ratio(a99, b99)} (target ≤ 1.5); ${logged} log lines meanwhile`,
      ...(old ? [`  baseline app (BENCH_BASELINE_SIGNED_IN) p50 ${ms(percentile(o, 50))} p99 ${ms(percentile(o, 99))}: `
        + `p50 over the bare forwarder ${ms(percentile(o, 50) - b50)}, p99 baseline/bare ${ratio(percentile(o, 99), b99)}`] : []),
    ];
  } finally {
    await old?.stop();
    await bare.stop();
    await app.stop();
    await platform.stop();
  }
}

// ---- streams ----

const chunk = Buffer.alloc(64 * 1024, 0x62);

function consume(res: http.IncomingMessage): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    res.on('data', (c: Buffer) => { bytes += c.length; });
    res.on('end', () => resolve(bytes));
    res.on('error', reject);
  });
}

interface Leg { secure: boolean; port: number; headers: Record<string, string>; ca: string }

/** MB/s of one 200 MB download. */
function download(leg: Leg): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port: leg.port, path: `/api/bench/download?bytes=${STREAM_BYTES}`, headers: leg.headers, agent: false };
    const req = leg.secure ? https.get({ ...options, ca: leg.ca }) : http.get(options);
    req.on('error', reject);
    req.on('response', (res) => {
      if (res.statusCode !== 200) return reject(new Error(`download answered ${res.statusCode}`));
      consume(res).then((bytes) => {
        if (bytes !== STREAM_BYTES) return reject(new Error(`download got ${bytes} bytes`));
        resolve(bytes / 1048576 / ((performance.now() - started) / 1000));
      }, reject);
    });
  });
}

/** MB/s of one 200 MB upload, sent in chunks without a declared length. */
function upload(leg: Leg): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port: leg.port, path: '/api/bench/upload', method: 'POST', headers: { ...leg.headers, 'content-type': 'application/octet-stream' }, agent: false };
    const req = leg.secure ? https.request({ ...options, ca: leg.ca }) : http.request(options);
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => {
        const bytes = res.statusCode === 200 ? (JSON.parse(text) as { bytes: number }).bytes : -1;
        if (bytes !== STREAM_BYTES) return reject(new Error(`upload answered ${res.statusCode}, ${bytes} bytes arrived`));
        resolve(bytes / 1048576 / ((performance.now() - started) / 1000));
      });
    });
    writeBytes(req, STREAM_BYTES, chunk);
  });
}

async function streams(t: Targets): Promise<string[]> {
  const direct: Leg = { secure: true, port: t.upstream.port, headers: { host: `127.0.0.1:${t.upstream.port}` }, ca: t.ca };
  const through: Leg = { secure: false, port: t.app.ready.port, headers: frontEndHeaders(t.app.ready.port, t.app.ready.host), ca: t.ca };
  const rss = async () => (await t.app.ask<{ rss: number }>({ cmd: 'rss' })).rss;
  const before = await rss();
  await t.app.ask({ cmd: 'watch' });
  const d: [number[], number[]] = [[], []], u: [number[], number[]] = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    d[0].push(await download(direct));
    d[1].push(await download(through));
    u[0].push(await upload(direct));
    u[1].push(await upload(through));
  }
  const peak = (await t.app.ask<{ rss: number }>({ cmd: 'peak' })).rss;
  const [dd, dt, ud, ut] = [median(d[0]), median(d[1]), median(u[0]), median(u[1])];
  const mb = (n: number) => (n / 1048576).toFixed(1);
  return [
    `${STREAM_BYTES / 1048576} MB streamed, one transfer at a time, ${ROUNDS} rounds, medians (MB/s):`,
    `  download direct ${dd.toFixed(0)}, through the app ${dt.toFixed(0)}: ratio ${ratio(dt, dd)} (target >= 0.4)`,
    `  upload   direct ${ud.toFixed(0)}, through the app ${ut.toFixed(0)}: ratio ${ratio(ut, ud)} (target >= 0.6)`,
    `  local server RSS ${mb(before)} MB before, peak ${mb(peak)} MB: growth ${mb(peak - before)} MB (target < 64)`,
  ];
}

export type ForwardPart = 'streams' | 'json' | 'latency' | 'signedin';

export async function benchForward(parts: readonly ForwardPart[] = ['streams', 'json', 'latency', 'signedin']): Promise<string[]> {
  const targets = await start();
  try {
    const lines: string[] = [];
    // Streams first, so the memory baseline is the server as it started.
    if (parts.includes('streams')) lines.push(...(await streams(targets)));
    if (parts.includes('latency')) lines.push(...(await latency(targets)));
    if (parts.includes('signedin')) lines.push(...(await signedInLatency()));
    if (parts.includes('json')) lines.push(...(await jsonGet(targets)));
    return lines;
  } finally {
    await targets.close();
  }
}
