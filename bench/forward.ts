// The forwarder against the same calls made straight to the upstream and through http-proxy.
import { createRequire } from 'node:module';
import os from 'node:os';
import { median, ratio } from './stats.ts';
import { cpu, frontEndHeaders, JSON_PATH, ROUNDS, start, type Targets } from './forwardTargets.ts';
import { latency, signedInLatency } from './forwardLatency.ts';
import { streams } from './forwardStreams.ts';

interface AutocannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
/**
 * createRequire loads the package as CommonJS from an ES module; the cast supplies the types used
 * here.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
// One thread of autocannon cannot keep 50 TLS connections busy on a fast machine.
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.min(4, Math.max(1, os.availableParallelism() - 4)));

/**
 * Gives the average requests per second. ca is passed only for the HTTPS target. By default
 * WORKERS leaves four CPUs free, within 1 to 4: ten CPUs give 4 workers, while four CPUs give 1,
 * and then the option is left out.
 */
async function rate(url: string, headers: Record<string, string>, ca?: string, seconds = SECONDS): Promise<number> {
  const result = await autocannon({
    url, headers, connections: CONNECTIONS, duration: seconds, workers: WORKERS > 1 ? WORKERS : undefined,
    ...(ca ? { tlsOptions: { ca } } : {}),
  });
  // One failed answer voids the run, since errors often return faster than real answers and would
  // inflate the rate.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

async function jsonGet(t: Targets): Promise<string[]> {
  // The three closures ask for the same path and differ in the route to it. host comes after the
  // spread so that it overrides any host among the front-end headers. Without an argument s is
  // undefined and rate falls back to SECONDS.
  const direct = (s?: number) => rate(`https://127.0.0.1:${t.upstream.port}${JSON_PATH}`, { ...frontEndHeaders(t.upstream.port), host: `127.0.0.1:${t.upstream.port}` }, t.ca, s);
  const app = (s?: number) => rate(`http://127.0.0.1:${t.app.ready.port}${JSON_PATH}`, frontEndHeaders(t.app.ready.port, t.app.ready.host), undefined, s);
  const proxy = (s?: number) => rate(`http://127.0.0.1:${t.proxy.port}${JSON_PATH}`, frontEndHeaders(t.proxy.port), undefined, s);
  if (process.env.BENCH_APP_ONLY) {
    // For a CPU profile of the local server alone: BENCH_PROFILE=dir BENCH_APP_ONLY=1 npm run bench -- json
    await app(2);
    // Taken after the two-second warm-up, so the CPU per request covers only the measured run.
    const before = await cpu(t);
    const r = await app();
    return [`through the app: ${r.toFixed(0)} req/s, ${(await cpu(t, before)).toFixed(1)} µs of CPU per request`];
  }
  // Warm every JIT and connection pool first.
  for (const run of [direct, app, proxy]) await run(2);
  // The three routes take turns in every round, so their medians come from the same stretch of
  // time.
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

export type ForwardPart = 'streams' | 'json' | 'latency' | 'signedin';

/**
 * The order of the parts is fixed below, whatever order the caller lists them in. signedInLatency
 * takes no targets, but the shared ones stay up while it runs.
 */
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
    // Runs when a part throws too, so a failed bench does not leave the targets running.
    await targets.close();
  }
}
