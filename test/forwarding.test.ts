/*
 * Sends requests through the app's local server to a test platform that echoes what it received,
 * and checks what the forwarding changes, keeps and drops on the way out and back. Further tests
 * cover streaming in both directions, the answers when the platform is offline, unreachable or
 * breaks off, and the effect of a slow or vanished reader. The suite shares one server; before
 * each test it goes online and clears the signed-in context, so a test that needs a user signs in
 * first.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, beforeEach, describe, it } from 'node:test';
import { TEST_SECRET } from './support/TestApp.ts';
import { startPlatformApp, type PlatformApp } from './support/platformApp.ts';

/**
 * rawHeaders is the flat list of Node's http module: names at even positions, each followed by its
 * value, with spelling and duplicates kept.
 */
interface Echo { method: string; path: string; rawQuery: string; rawHeaders: string[]; body: string }

/**
 * For ['X-A', '1', 'x-a', '2'] and the name 'x-a' the result is ['1', '2']. An empty array means
 * the header was not sent, and two entries reveal a duplicate that a plain header object could
 * hide.
 */
const headerValues = (echo: Echo, name: string) =>
  echo.rawHeaders.flatMap((h, i) => (i % 2 === 0 && h.toLowerCase() === name.toLowerCase() ? [echo.rawHeaders[i + 1]!] : []));

describe('forwarding to the platform', () => {
  let env: PlatformApp;
  before(async () => {
    env = await startPlatformApp();
    // Two tests connect to the port with a plain http client, so the server has to be listening
    // before they run.
    await env.test.app.server.start();
  });
  after(() => env.close());
  beforeEach(async () => {
    await env.test.setOnline(true);
    await env.test.services.contextService.clearContext();
  });

  const signIn = (values: Record<string, string> = {}) =>
    env.test.services.contextService.update('d1', env.platform.apiHost, 'tok-123', { userId: 'u1', ...values });

  it('rebuilds the query: each name once, last value, first-appearance order, form-encoded', async () => {
    const echo = (await env.test.fetch('/api/test/echo?a=1&b=x%20y&a=2')).json<Echo>();
    // The second a=2 overwrites the value but keeps the place of the first a, and the decoded
    // space is written again as a plus sign.
    assert.equal(echo.rawQuery, 'a=2&b=x+y');
    assert.equal((await env.test.fetch('/api/test/echo')).json<Echo>().rawQuery, '');
  });

  it('sends the context headers in place of the front end\'s', async () => {
    await signIn({ cycleId: 'C0' });
    const echo = (await env.test.fetch('/api/test/echo', {
      headers: { 'x-cycle': 'C1', Authorization: 'Bearer front-end', 'X-Front': 'kept', 'x-school': 'S1' },
    })).json<Echo>();
    // The context was signed in with C0 and the request says C1. A single C1 shows that the
    // request's cycle won and that the header was not sent twice.
    assert.deepEqual(headerValues(echo, 'x-cycle'), ['C1']);
    assert.deepEqual(headerValues(echo, 'x-school'), ['S1']);
    // Authorization goes the other way from x-cycle: the signed-in token replaces the one the
    // front end sent.
    assert.deepEqual(headerValues(echo, 'authorization'), ['Bearer tok-123']);
    assert.deepEqual(headerValues(echo, 'X-Front'), ['kept']);
    assert.ok(echo.rawHeaders.includes('X-Front'), 'spelling kept');
    assert.deepEqual(headerValues(echo, 'x-app-platform'), ['ANDROID']);
    assert.deepEqual(headerValues(echo, 'x-app-name'), ['Quira']);
    assert.equal(headerValues(echo, 'x-app-version').length, 1);
    assert.deepEqual(headerValues(echo, 'host'), [env.platform.apiHost]);
  });

  it('relays the front end\'s Authorization when nobody is signed in', async () => {
    const echo = (await env.test.fetch('/api/test/echo', { headers: { Authorization: 'Bearer front-end' } })).json<Echo>();
    assert.deepEqual(headerValues(echo, 'authorization'), ['Bearer front-end']);
  });

  it('never lets the launch cookie or hop-by-hop headers leave the device', async () => {
    const echo = (await env.test.fetch('/api/test/echo', {
      headers: { cookie: 'theme=dark', 'accept-encoding': 'identity', 'x-school-unit': 'SU', te: 'trailers', 'proxy-connection': 'keep-alive' },
    })).json<Echo>();
    // The launch cookie is taken out of the cookie header and the rest is passed on.
    assert.deepEqual(headerValues(echo, 'cookie'), ['theme=dark']);
    // Searching the whole echo also covers the path, the query, the body and headers not looked at
    // one by one.
    assert.ok(!JSON.stringify(echo).includes(TEST_SECRET));
    // The front end asked for identity, yet the platform sees the app's own list of encodings.
    assert.deepEqual(headerValues(echo, 'accept-encoding'), ['gzip, deflate, br']);
    assert.deepEqual(headerValues(echo, 'te'), []);
    assert.deepEqual(headerValues(echo, 'proxy-connection'), []);
    assert.deepEqual(headerValues(echo, 'x-school-unit'), []);
    const alone = (await env.test.fetch('/api/test/echo')).json<Echo>();
    // With no other cookie to send, the header is left out altogether and not sent empty.
    assert.deepEqual(headerValues(alone, 'cookie'), []);
  });

  it('answers an upload sent with "Expect: 100-continue"', async () => {
    // A plain http request is used because the test must react to the interim 100 answer itself.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1', port: env.test.port, method: 'POST', path: '/api/test/upload',
        headers: { host: env.test.host, cookie: `quira_launch=${TEST_SECRET}`, expect: '100-continue', 'content-length': '5' },
      }, (res) => {
        let body = '';
        res.on('data', (c) => { body += c; });
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      // The five bytes are sent only after the server says to continue. Without that signal the
      // request would never end and the test would hang.
      req.on('continue', () => req.end('hello'));
      req.on('error', reject);
    });
    assert.equal(answer.status, 200);
    assert.equal(JSON.parse(answer.body).bytes, 5);
  });

  it('keeps both set-cookie headers and the answer headers\' spelling', async () => {
    const answer = await env.test.fetch('/api/test/cookies');
    // Set-Cookie values must stay separate entries, since a comma can occur inside a cookie's date
    // and joined values could not be split reliably.
    assert.deepEqual(answer.headers['set-cookie'], ['a=1; Path=/', 'b=2; Path=/']);
    assert.equal(answer.headers['x-custom-case'], 'Kept');
  });

  it('undoes gzip and drops content-encoding', async () => {
    const answer = await env.test.fetch('/api/test/gzip', { headers: { 'accept-encoding': 'gzip' } });
    // The body has been unpacked by now, so a remaining content-encoding would make the client try
    // to unpack it again.
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.json().compressed, true);
  });

  it('relays any status with its body', async () => {
    for (const status of [404, 401, 503, 302]) {
      const answer = await env.test.fetch(`/api/test/status/${status}`);
      assert.equal(answer.status, status);
      // The redirect is relayed as it is and not followed; only its status is checked.
      if (status !== 302) assert.deepEqual(answer.json(), { status });
    }
  });

  it('forwards POST, PUT and DELETE on any path, bodies streamed chunked', async () => {
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const echo = (await env.test.fetch('/api/test/echo/x?q=1', { method, body: '{"a":1}', headers: { 'content-type': 'application/json' } })).json<Echo>();
      assert.deepEqual([echo.method, echo.path, echo.rawQuery, echo.body], [method, '/api/test/echo/x', 'q=1', '{"a":1}']);
      // A body passed on as a stream is sent in chunks, and a message must not carry both a length
      // and chunked encoding.
      assert.deepEqual(headerValues(echo, 'content-length'), []);
      assert.deepEqual(headerValues(echo, 'transfer-encoding'), ['chunked']);
    }
  });

  it('streams a large upload and download through', async () => {
    const size = 24 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024, 7);
    const upload = await env.test.fetch('/api/test/upload', {
      method: 'POST',
      body: Readable.from((function* () { for (let i = 0; i < size / chunk.length; i++) yield chunk; })()),
      headers: { 'content-type': 'application/octet-stream' },
    });
    assert.equal(upload.json().bytes, size);
    const download = await env.test.fetch(`/api/test/bytes?n=${size}`);
    assert.equal(download.body.length, size);
    // The platform fills its answer with the byte 0x61. Comparing digests checks all 24 MB and
    // keeps a failure message short.
    assert.equal(createHash('sha256').update(download.body).digest('hex'), createHash('sha256').update(Buffer.alloc(size, 0x61)).digest('hex'));
  });

  it('offline: 500 with an empty body and no network attempt', async () => {
    await env.test.setOnline(false);
    const before = env.platform.api.received.length;
    for (const method of ['GET', 'POST', 'PUT', 'DELETE']) {
      const answer = await env.test.fetch('/api/test/echo', { method });
      assert.deepEqual([answer.status, answer.text], [500, '']);
    }
    // The unchanged count shows that the 500 was decided on the device and not after a failed
    // attempt.
    assert.equal(env.platform.api.received.length, before);
  });

  it('an unreachable platform: 500 and one crash report', async () => {
    // A loopback port where no server is expected, so the connection is refused while the app
    // still believes it is online.
    await env.test.services.contextService.update('d1', '127.0.0.1:9', 'tok');
    const reports = env.test.crashes.reports.length;
    const answer = await env.test.fetch('/api/test/echo');
    assert.deepEqual([answer.status, answer.text], [500, '']);
    assert.equal(env.test.crashes.reports.length, reports + 1);
  });

  it('a platform body that breaks midway cuts the local answer and the server keeps serving', async () => {
    // The client must see a broken transfer. A normal end would let it take half a body for the
    // whole one.
    await assert.rejects(env.test.fetch('/api/test/break'));
    assert.equal((await env.test.fetch('/api/test/echo')).status, 200);
  });

  it('a reader that stops holds the platform back; one that goes away ends the platform\'s answer', async () => {
    const total = 512 * 1024 * 1024;
    let written = 0;
    // Starts as 'finished' so that the test fails if the route is never reached.
    let ended: Promise<'cut' | 'finished'> = Promise.resolve('finished');
    env.platform.api.route('GET', '/api/test/watched', ({ res }) => {
      // The close event comes in both cases; writableFinished is true only when the whole answer
      // was flushed first.
      ended = new Promise((resolve) => res.once('close', () => resolve(res.writableFinished ? 'finished' : 'cut')));
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        while (written < total && !res.destroyed) {
          written += chunk.length;
          // A false from write() means the buffer is full, so the pump stops and goes on at the
          // drain event. This is what makes `written` stand still when the reader stops.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const local = http.get({
      host: '127.0.0.1', port: env.test.port, path: '/api/test/watched',
      headers: { host: env.test.host, cookie: `quira_launch=${TEST_SECRET}` },
    });
    // Destroying the request below can raise an error event, which would end the process if nobody
    // listened.
    local.on('error', () => undefined);
    const answer = await new Promise<http.IncomingMessage>((resolve) => local.once('response', resolve));
    answer.pause();
    // The platform writes until every buffer on the way is full, then waits for the reader.
    let seen = -1;
    // Starting from -1 forces at least one wait. The loop ends when two readings 300 ms apart are
    // equal, which means the platform has stalled.
    while (seen !== written) {
      seen = written;
      await sleep(300);
    }
    // The limit is an eighth of the 512 MB on offer: room for the buffers along the way, far too
    // little for an answer collected whole.
    assert.ok(written < 64 * 1024 * 1024, `the platform wrote ${(written / 1048576).toFixed(0)} MB for a reader that read nothing`);
    local.destroy();
    // The race turns a missing close into a readable failure after 10 seconds, and the
    // unreferenced timer does not keep the process alive once the test is over.
    assert.equal(await Promise.race([ended, sleep(10_000, 'still sending after 10 s', { ref: false })]), 'cut');
    assert.equal((await env.test.fetch('/api/test/echo')).status, 200);
  });

  it('applies x-cycle to the context before forwarding, also for assets', async () => {
    await signIn({ cycleId: 'C0' });
    // A page asset is requested here, not a platform route, so the cycle has to be applied before
    // the server decides how to answer.
    await env.test.fetch('/index.html', { headers: { 'x-cycle': 'C7' } });
    assert.equal((await env.test.services.contextService.getContext()).cycleId, 'C7');
  });
});
