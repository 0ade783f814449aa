// Streams through the app against the same transfers made straight to the upstream.
import http from 'node:http';
import https from 'node:https';
import { writeBytes } from '../devplatform/writeBytes.ts';
import { median, ratio } from './stats.ts';
import { frontEndHeaders, ROUNDS, type Targets } from './forwardTargets.ts';

/**
 * Counted in MiB: the default 200 gives 209,715,200 bytes. Both directions compare what arrived
 * with this number exactly, so the setting must come to a whole number of bytes.
 */
const STREAM_BYTES = Number(process.env.BENCH_STREAM_MB ?? 200) * 1024 * 1024;

/**
 * One 64 KiB buffer serves every upload, so its contents must stay unchanged while a transfer
 * runs.
 */
const chunk = Buffer.alloc(64 * 1024, 0x62);

/**
 * Counts the bytes and drops them, so this process never holds a whole download. The `data`
 * listener also sets the stream flowing; without it `end` would not come.
 */
function consume(res: http.IncomingMessage): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    res.on('data', (c: Buffer) => { bytes += c.length; });
    res.on('end', () => resolve(bytes));
    res.on('error', reject);
  });
}

/**
 * `ca` is read only when `secure` is set; the plain HTTP leg carries it unused.
 */
interface Leg { secure: boolean; port: number; headers: Record<string, string>; ca: string }

/** MB/s of one 200 MB download. */
function download(leg: Leg): Promise<number> {
  // The clock covers connecting too, with the TLS handshake on a secure leg: `agent: false` opens
  // a fresh connection for each transfer.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port: leg.port, path: `/api/bench/download?bytes=${STREAM_BYTES}`, headers: leg.headers, agent: false };
    const req = leg.secure ? https.get({ ...options, ca: leg.ca }) : http.get(options);
    req.on('error', reject);
    req.on('response', (res) => {
      if (res.statusCode !== 200) return reject(new Error(`download answered ${res.statusCode}`));
      consume(res).then((bytes) => {
        if (bytes !== STREAM_BYTES) return reject(new Error(`download got ${bytes} bytes`));
        // 200 MiB in half a second: 209,715,200 / 1,048,576 / 0.5 = 400.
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
        // -1 sends an answer other than 200 into the same rejection as a short count, without
        // parsing its body as JSON.
        const bytes = res.statusCode === 200 ? (JSON.parse(text) as { bytes: number }).bytes : -1;
        if (bytes !== STREAM_BYTES) return reject(new Error(`upload answered ${res.statusCode}, ${bytes} bytes arrived`));
        // Timed to the end of the answer, not to the last write: written bytes may still sit in a
        // local buffer, and only the answer's count shows that they arrived.
        resolve(bytes / 1048576 / ((performance.now() - started) / 1000));
      });
    });
    writeBytes(req, STREAM_BYTES, chunk);
  });
}

export async function streams(t: Targets): Promise<string[]> {
  const direct: Leg = { secure: true, port: t.upstream.port, headers: { host: `127.0.0.1:${t.upstream.port}` }, ca: t.ca };
  const through: Leg = { secure: false, port: t.app.ready.port, headers: frontEndHeaders(t.app.ready.port, t.app.ready.host), ca: t.ca };
  const rss = async () => (await t.app.ask<{ rss: number }>({ cmd: 'rss' })).rss;
  // Order matters: the resting figure comes before any transfer, `watch` before the rounds and
  // `peak` after the last one.
  const before = await rss();
  await t.app.ask({ cmd: 'watch' });
  // In each pair index 0 is the direct leg and 1 the one through the app.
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
