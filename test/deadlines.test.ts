/*
 * Checks that the app answers in bounded time when the platform accepts connections but stays
 * silent, and in bounded memory when bodies are huge. The first suite puts a TCP gate in front of
 * the sync gateway and another in front of the API, and stalls either a gate or a route; stored
 * data must then answer, or the request must fail quickly. The second suite sends or serves large
 * bodies while sampling this process's memory, separating bodies that are read whole, and so
 * capped, from those streamed through. Each suite has its own app, and stalls and replaced routes
 * are undone after use.
 */
import assert from 'node:assert/strict';
import http, { type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import type { Route } from '../devplatform/http.ts';
import { DomainRepository } from '../src/repository/DomainRepository.ts';
import { UserRepository } from '../src/repository/UserRepository.ts';
import { TEST_SECRET } from './support/TestApp.ts';
import { writeBytes } from '../devplatform/writeBytes.ts';
import { startPlatformApp, type PlatformApp } from './support/platformApp.ts';
import { TcpGate } from './support/TcpGate.ts';
import { waitFor } from './support/waitFor.ts';
import { standIn } from './support/fakes.ts';

const MB = 1024 * 1024;
const JSON_HEADERS = { 'content-type': 'application/json' };
// Far below the 10 s default headers wait, far above the 300 ms the app is given here.
const BOUND_MS = 5000;
/**
 * Start and stop methods that do nothing, so these suites run without a document store.
 */
const noStore = { init: async () => {}, stop: async () => {}, initIfNotInitialized: async () => {} };
/**
 * Expects "host:port" and takes what follows the first colon, so "localhost:4984" gives 4984.
 */
const portOf = (host: string) => Number(host.split(':')[1]);

/** A body made as it is sent, so the test process never holds it. */
const lazyBody = (bytes: number) => Readable.from((function* () {
  // The same 1 MB buffer is yielded each time. Sizes are rounded up to whole megabytes, so callers
  // pass multiples of MB to match an announced length.
  const chunk = Buffer.alloc(MB, 0x7b);
  for (let sent = 0; sent < bytes; sent += MB) yield chunk;
})());

/** The largest growth of this process's RSS while the work runs (the app under test runs in it). */
async function rssGrowthDuring<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 5);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, growth: peak - base };
  } finally {
    clearInterval(sampler);
  }
}

async function timed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const start = Date.now();
  const result = await work();
  return { result, ms: Date.now() - start };
}

describe('a platform that takes the connection and never answers', () => {
  let env: PlatformApp;
  let syncGate: TcpGate;
  let apiGate: TcpGate;
  // Keeps the unanswered responses so that they can be closed later.
  const hung: ServerResponse[] = [];
  const never: Route = ({ res }) => { hung.push(res); };

  before(async () => {
    let platform: PlatformApp['platform'] | undefined;
    // The app's settings need the gate's address before the platform exists, so the gate is given
    // a function that looks up the port later. The platform variable must be set before the first
    // connection comes through.
    syncGate = await TcpGate.start(() => portOf(platform!.syncHost));
    apiGate = await TcpGate.start(() => portOf(platform!.apiHost));
    env = await startPlatformApp({
      probePeriodMs: 500,
      httpTimeouts: { connectMs: 300, headersMs: 300, bodyMs: 300 },
      propertyOverrides: { sync_gateway_url: syncGate.host },
    });
    platform = env.platform;
    standIn(env.test.services.couchbaseHelper, noStore);
    await env.test.app.server.start();
    await env.test.services.connectivity.init();
    // Login needs the platform, so the first successful probe has to come before it.
    await waitFor(() => env.test.services.connectivity.isOnline, 'online through the gate');
    const login = await env.test.fetch('/api/auth/basic-auth', {
      method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ username: 'ana', password: 'ana-demo-password' }),
    });
    assert.equal(login.status, 200);
    // Calls for the signed-in user now go through the gate.
    const { contextService } = env.test.services;
    const context = await contextService.getContext();
    // Keeps the domain and token and changes just the API host, so later calls for this user pass
    // through the gate.
    await contextService.update(context.domainId!, apiGate.host, context.token!);
    assert.equal((await env.test.fetch('/api/school-system/users/me')).status, 200);
    // The copy of the user may be written after the answer has gone out. The stalled tests fall
    // back on it, so it has to exist before they start.
    await waitFor(() => new UserRepository(env.test.services.databaseHelper).findById('USER-ANA'), 'user kept');
  });
  after(async () => {
    // Unanswered requests are ended first, as open connections can keep a closing server waiting.
    for (const res of hung) res.destroy();
    await env.close();
    await Promise.all([syncGate.close(), apiGate.close()]);
  });

  const routes = () => env.platform.api.routes;
  const USER = 'GET /api/school-system/users/me';
  let answeringUser: Route | undefined;
  // Ways to fall silent, each with its undo. Restore runs twice in a test that passes, once in the
  // body and once in the after hook, so a second call must do no harm.
  const stalls: Array<{ name: string; stall(): void; restore(): void }> = [
    { name: 'the TLS handshake never completes', stall: () => apiGate.set('stall'), restore: () => apiGate.set('pass') },
    {
      name: 'the request is read and no answer comes',
      stall: () => {
        // Remembers the working route before replacing it. /api/x has no route of its own, so
        // restore deletes that one, and the platform answers 404 again.
        answeringUser = routes().get(USER);
        routes().set(USER, never);
        routes().set('GET /api/x', never);
      },
      restore: () => {
        if (answeringUser) routes().set(USER, answeringUser);
        routes().delete('GET /api/x');
        // splice(0) empties the list as it closes the responses, so a second restore finds nothing
        // left.
        for (const res of hung.splice(0)) res.destroy();
      },
    },
  ];

  for (const { name, stall, restore } of stalls) {
    it(`when ${name}: the kept user and a 500 forward come in time, the platform's answers once it speaks again`, async (t) => {
      stall();
      // Registered before the assertions, so a failed one does not leave the next test with a
      // silent platform.
      t.after(restore);
      const user = await timed(() => env.test.fetch('/api/school-system/users/me'));
      assert.equal(user.result.status, 200);
      assert.equal(user.result.json().id, 'USER-ANA');
      assert.ok(user.ms < BOUND_MS, `user answered after ${user.ms} ms`);
      const forward = await timed(() => env.test.fetch('/api/x'));
      // There is no stored copy for a plain forwarded path, so it can only fail, but it must do so
      // within the limit.
      assert.equal(forward.result.status, 500);
      assert.ok(forward.ms < BOUND_MS, `forward answered after ${forward.ms} ms`);

      restore();
      const seen = env.platform.api.received.length;
      assert.equal((await env.test.fetch('/api/school-system/users/me')).json().id, 'USER-ANA');
      assert.equal((await env.test.fetch('/api/x')).status, 404, 'the platform\'s own answer');
      // At least two more, one for each request above; other traffic may add to the count.
      assert.ok(env.platform.api.received.length >= seen + 2);
    });
  }

  it('the probe reports offline within about a period, online again once the gateway answers', async () => {
    const { connectivity } = env.test.services;
    syncGate.set('stall');
    try {
      // With a probe every 500 ms and limits of 300 ms, the change is due in about a second;
      // BOUND_MS leaves room for a slow machine.
      await waitFor(() => !connectivity.isOnline, 'offline', BOUND_MS);
    } finally {
      syncGate.set('pass');
    }
    await waitFor(() => connectivity.isOnline, 'online again', BOUND_MS);
  });
});

describe('bodies read whole are capped; forwarded ones are not', () => {
  let env: PlatformApp;
  before(async () => {
    env = await startPlatformApp();
    standIn(env.test.services.couchbaseHelper, noStore);
    await env.test.app.server.start();
    await env.test.setOnline(true);
  });
  after(() => env.close());

  // With a length announced, the body can be refused from the header alone. Chunked, there is no
  // length to look at, so the bytes have to be counted as they arrive.
  const uploads: Array<[string, Record<string, string>]> = [
    ['with its length announced', { ...JSON_HEADERS, 'content-length': String(100 * MB) }],
    ['chunked', JSON_HEADERS],
  ];
  for (const [name, headers] of uploads) {
    it(`a 100 MB body to a JSON command, ${name}, answers 413 without being held`, async (t) => {
      const { result, growth } = await rssGrowthDuring(() =>
        env.test.fetch('/api/auth/basic-auth', { method: 'POST', headers, body: lazyBody(100 * MB) }));
      assert.equal(result.status, 413);
      // Holding the 100 MB body would by itself exceed this limit.
      assert.ok(growth < 64 * MB, `RSS grew ${(growth / MB).toFixed(1)} MB`);
      t.diagnostic(`413 ${name}: RSS growth ${(growth / MB).toFixed(1)} MB`);
    });
  }

  it('the server still answers JSON commands after a 413', async () => {
    const login = await env.test.fetch('/api/auth/basic-auth', {
      method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ username: 'ana', password: 'ana-demo-password' }),
    });
    assert.equal(login.status, 200);
    // Undoes the login, so the tests that follow do not run as a signed-in user.
    await env.test.services.contextService.clearContext();
  });

  it('a 200 MB upload to a forwarded path reaches the platform whole', async (t) => {
    const { result, growth } = await rssGrowthDuring(() =>
      env.test.fetch('/api/test/upload', { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: lazyBody(200 * MB) }));
    assert.equal(result.status, 200);
    // The platform's route answers with the number of bytes it received, which shows that no cap
    // cut the upload short. Memory growth is only printed here, not limited.
    assert.equal(result.json().bytes, 200 * MB);
    t.diagnostic(`forwarded 200 MB upload: RSS growth ${(growth / MB).toFixed(1)} MB`);
  });

  it('a gzip answer that inflates past the cap falls back to the kept copy without being held', async (t) => {
    const first = await env.test.fetch('/api/school-system/domains/current');
    assert.equal(first.status, 200);
    // The fallback needs this copy, so it must be stored before the route is replaced.
    await waitFor(() => new DomainRepository(env.test.services.databaseHelper).findById(first.json().id), 'domain kept');
    // 256 MB of spaces, about 250 kB once compressed.
    const gzip = zlib.createGzip({ level: 9 });
    const parts: Buffer[] = [];
    gzip.on('data', (c: Buffer) => parts.push(c));
    // Identical bytes compress extremely well, so the answer is small on the wire and exceeds the
    // cap only while it is being inflated.
    const spaces = Buffer.alloc(MB, 0x20);
    for (let i = 0; i < 256; i++) gzip.write(spaces);
    await new Promise<void>((resolve) => gzip.end(resolve));
    const bomb = Buffer.concat(parts);

    const routes = env.platform.api.routes;
    const saved = routes.get('GET /api/school-system/domains/current')!;
    routes.set('GET /api/school-system/domains/current', ({ res }) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      res.end(bomb);
    });
    try {
      const reports = env.test.crashes.reports.length;
      const { result, growth } = await rssGrowthDuring(() => env.test.fetch('/api/school-system/domains/current'));
      assert.equal(result.status, 200);
      assert.deepEqual(result.json(), first.json());
      // The size limit can be reported in either wording, depending on where it is hit. Without
      // this check a fallback for some other reason would pass too.
      assert.match(JSON.stringify(env.test.crashes.reports.slice(reports)), /exceeded maxSize|larger than/);
      assert.ok(growth < 64 * MB, `RSS grew ${(growth / MB).toFixed(1)} MB`);
      t.diagnostic(`decompression bomb: RSS growth ${(growth / MB).toFixed(1)} MB`);
    } finally {
      routes.set('GET /api/school-system/domains/current', saved);
    }
  });

  describe('the video relay', () => {
    const routes = () => env.platform.api.routes;
    after(() => { routes().delete('GET /video/big'); });

    it('streams a large page through whole, and stops the player when the web view goes away', async () => {
      const total = 64 * MB;
      routes().set('GET /video/big', ({ res }) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
        writeBytes(res, total, Buffer.alloc(64 * 1024, 0x61));
      });
      const whole = await env.test.fetch('/stream-vimeo/big');
      assert.equal(whole.status, 200);
      // 64 MB counted at the receiving end, so a relay that stopped early would show.
      assert.equal(whole.body.length, total);

      // A reader that takes one chunk and leaves: the player's side must end long before its 1 GB.
      let finished: boolean | undefined;
      routes().set('GET /video/big', ({ res }) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(1024 * MB) });
        // writableFinished is true only when everything was handed over, so false at close means
        // the transfer was cut off.
        res.on('close', () => { finished = res.writableFinished; });
        writeBytes(res, 1024 * MB, Buffer.alloc(64 * 1024, 0x61));
      });
      await new Promise<void>((resolve, reject) => {
        // A plain http request is used because this reader must leave in the middle of the body.
        // It therefore sets the host and launch cookie itself.
        const req = http.get({
          host: '127.0.0.1', port: env.test.port, path: '/stream-vimeo/big',
          headers: { host: env.test.host, cookie: `quira_launch=${TEST_SECRET}` },
        }, (res) => {
          assert.equal(res.statusCode, 200);
          res.once('data', () => { req.destroy(); resolve(); });
        });
        // Destroying the request can raise an error of its own, which is expected; one raised
        // before that is a real failure.
        req.on('error', (error) => { if (!req.destroyed) reject(error); });
      });
      await waitFor(() => finished !== undefined, 'the player\'s answer closed', BOUND_MS);
      assert.equal(finished, false, 'closed before the whole page was sent');
    });
  });
});
