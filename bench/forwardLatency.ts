// Latency of one call at a time: through the app beside its references, and through the signed-in app.
import path from 'node:path';
import { Client } from 'undici';
import { forkChild, percentile, ratio } from './stats.ts';
import { cpu, frontEndHeaders, JSON_PATH, type AppReady, type CpuMark, type Targets } from './forwardTargets.ts';

// A front-end page issues its calls one after another: what each one waits, not the rate of many.
const LATENCY_CALLS = Number(process.env.BENCH_LATENCY_CALLS ?? 2000);
const SIGNED_IN_CALLS = Number(process.env.BENCH_SIGNED_IN_CALLS ?? 24_000);
/** Documents the platform adds for the user every half second while the signed-in calls are timed. */
const TRICKLE = Number(process.env.BENCH_SIGNED_IN_TRICKLE ?? 50);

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

export async function latency(t: Targets): Promise<string[]> {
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
export async function signedInLatency(): Promise<string[]> {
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
