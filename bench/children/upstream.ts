// The platform stand-in: HTTPS on loopback, a 1 KB JSON answer, big bodies both ways.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { writeBytes } from '../../devplatform/writeBytes.ts';

const { BENCH_KEY, BENCH_CERT } = process.env;
const json = Buffer.from(JSON.stringify({
  id: 'c0ffee',
  items: Array.from({ length: 12 }, (_, i) => ({ id: i, title: `Section ${i}`, done: i % 2 === 0 })),
  pad: '',
}));
/**
 * Works on bytes: json ends in the quote and brace that close pad and the object, so the filler
 * goes in before those two. The length is (json.length - 2) + (1024 - json.length) + 2 = 1024,
 * whatever json.length is up to 1024; beyond that, repeat would throw on a negative count.
 */
const body = Buffer.concat([json.subarray(0, json.length - 2), Buffer.from('x'.repeat(1024 - json.length)), json.subarray(json.length - 2)]);
const chunk = Buffer.alloc(64 * 1024, 0x61);

const server = https.createServer({ key: BENCH_KEY, cert: BENCH_CERT, keepAliveTimeout: 60_000 }, (req, res) => {
  const url = req.url ?? '/';
  if (url.startsWith('/api/bench/json')) {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-cache' });
    res.end(body);
  } else if (url.startsWith('/api/bench/download')) {
    // The base URL is there only because URL cannot parse a bare path.
    const total = Number(new URL(url, 'https://x').searchParams.get('bytes') ?? 0);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
    writeBytes(res, total, chunk);
  } else if (url.startsWith('/api/bench/upload')) {
    let bytes = 0;
    // Reading the data, even just to count it, keeps the request flowing; without a reader 'end'
    // would not fire and the upload would get no answer.
    req.on('data', (c: Buffer) => { bytes += c.length; });
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ bytes }));
    });
  } else {
    res.writeHead(url === '/' ? 200 : 404);
    res.end();
  }
});
server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
process.on('disconnect', () => process.exit(0));
