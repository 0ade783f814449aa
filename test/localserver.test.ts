/*
 * Exercises the local HTTP server over real connections: which Host, Origin, cookie and
 * Sec-Fetch-Site values it lets through, how paths map to files under www, how it answers
 * malformed input and failures, and how it picks a port, starts and stops. The first group shares
 * one running app, so a test that changes its state or mocks its handler affects the tests after
 * it unless it puts things back. The lifecycle tests build their own servers. Requests normally go
 * through test.fetch, which sends the launch cookie unless told not to; raw() writes bytes an
 * ordinary client would not send.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { LocalHttpServerNotStartedException } from '../src/exceptions/LocalHttpServerNotStartedException.ts';
import { DeviceFirstHandler } from '../src/server/handler/DeviceFirstHandler.ts';
import { Server } from '../src/Server.ts';
import { TEST_HOST, TEST_SECRET, TestApp } from './support/TestApp.ts';
import { log } from '../src/util/Log.ts';

/** Sends raw bytes and returns the status line's code (or 0 when the connection just closed). */
function raw(port: number, text: string | Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Written without half-closing: the server may answer after the client's FIN otherwise never.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let data = '';
    socket.on('data', (c) => {
      data += c;
      // Tests all the text so far, because the blank line that ends the headers may be split
      // between two chunks. Ending our side lets the server close too, which settles the promise.
      if (/\r\n\r\n/.test(data)) socket.end();
    });
    // Text that does not begin with an HTTP/1.1 status line gives 0.
    socket.on('end', () => resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(data)?.[1] ?? 0), text: data }));
    socket.on('error', reject);
  });
}

/**
 * The returned ports are taken, each held by its blocker, and become free as the caller closes
 * them. All blockers listen at the same time, so the system cannot hand out one port twice.
 */
async function freePorts(n: number): Promise<{ ports: number[]; blockers: net.Server[] }> {
  const blockers: net.Server[] = [];
  for (let i = 0; i < n; i++) {
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    blockers.push(s);
  }
  return { ports: blockers.map((s) => (s.address() as net.AddressInfo).port), blockers };
}

describe('local server', () => {
  let test: TestApp;
  before(async () => {
    test = await TestApp.create();
    mkdirSync(path.join(test.assetsDir, 'www', 'docs'), { recursive: true });
    writeFileSync(path.join(test.assetsDir, 'www', 'docs', 'index.html'), '<p>docs</p>');
    writeFileSync(path.join(test.assetsDir, 'www', 'my file.txt'), 'spaced');
    writeFileSync(path.join(test.assetsDir, 'secret.txt'), 'outside www');
    await test.app.server.start();
  });
  after(() => test.close());

  describe('loopback safety', () => {
    // Each entry is a name, the headers to send and, as false, a request without the launch
    // cookie. The headers are functions because the table is built while the tests are being
    // registered, before the server has a port.
    const refusals: Array<[string, (port: number) => Record<string, string>, boolean?]> = [
      ['a foreign Host (DNS rebinding)', () => ({ host: 'evil.example:4041' })],
      ['the per-launch name on another port', () => ({ host: `${TEST_HOST}:1` })],
      ['another name under .localhost', (port) => ({ host: `other.localhost:${port}` })],
      ...['localhost', '127.0.0.1', '[::1]'].map((name): [string, (port: number) => Record<string, string>] =>
        [`the loopback name ${name} of our port, even with the launch cookie`, (port) => ({ host: `${name}:${port}` })]),
      ['a foreign Origin', () => ({ origin: 'https://evil.example' })],
      ['the Origin of a loopback name of our port', (port) => ({ origin: `http://localhost:${port}` })],
      ['an Origin of "null"', () => ({ origin: 'null' })],
      ['no launch cookie', () => ({}), false],
      ['a wrong launch cookie', () => ({ cookie: 'quira_launch=guess' }), false],
    ];
    for (const [name, headers, cookie] of refusals) {
      it(`refuses ${name}`, async () => {
        // Unless the entry says false, the right cookie goes along, so the 403 is owed to the Host
        // or Origin alone. The wrong cookie is an ordinary header, with the default one switched
        // off.
        const answer = await test.fetch('/index.html', { headers: headers(test.port), ...(cookie === false ? { cookie: false } : {}) });
        assert.equal(answer.status, 403);
      });
    }

    it('accepts its own Origin', async () => {
      const answer = await test.fetch('/index.html', { headers: { origin: test.origin } });
      assert.equal(answer.status, 200);
    });

    it('the start address sets the launch cookie once and sends the browser to "/"', async () => {
      const answer = await test.fetch(`/?launch=${TEST_SECRET}`, { cookie: false });
      assert.equal(answer.status, 302);
      // Sending the browser on to "/" takes the secret out of the address it shows.
      assert.equal(answer.headers.location, '/');
      // Anchored at both ends, so an added attribute fails too. With no Domain the cookie belongs
      // to this host name alone, and with no Max-Age or Expires it lasts for the browser session.
      assert.match(String(answer.headers['set-cookie']), /^quira_launch=test-launch-secret-0123456789; Path=\/; HttpOnly; SameSite=Lax$/);
      assert.equal((await test.fetch('/?launch=wrong', { cookie: false })).status, 403);
    });

    it('on a loopback name the start address sets no cookie and moves to the per-launch name', async () => {
      for (const name of ['localhost', '127.0.0.1', '[::1]']) {
        const host = `${name}:${test.port}`;
        const answer = await test.fetch(`/?launch=${TEST_SECRET}`, { cookie: false, headers: { host } });
        assert.equal(answer.status, 302, name);
        // A cookie set here would belong to the loopback name and not be sent to the per-launch
        // one. The redirect therefore carries the secret along, and the cookie is set by the
        // second request.
        assert.equal(answer.headers.location, `${test.origin}/?launch=${TEST_SECRET}`);
        assert.equal(answer.headers['set-cookie'], undefined);
        const wrong = await test.fetch('/?launch=wrong', { cookie: false, headers: { host } });
        assert.equal(wrong.status, 403);
        assert.ok(!wrong.text.includes(TEST_HOST), 'the per-launch name is shown only for the secret');
      }
    });

    it('a page asked for without the launch cookie says where the way in is; the API gets a short refusal', async () => {
      const cases: Array<[string, Record<string, string>]> = [
        ['/', {}], ['/livros/42', {}], ['/', { cookie: 'quira_launch=guess' }], ['/', { host: `localhost:${test.port}` }],
      ];
      // A start page, a deep link, a wrong cookie and a loopback name all get the same HTML page,
      // still with status 403.
      for (const [target, headers] of cases) {
        const answer = await test.fetch(target, { cookie: false, headers });
        assert.equal(answer.status, 403, target);
        assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
        assert.match(answer.text, /<html lang="pt-BR">/);
        assert.match(answer.text, /Abra o endereço que o Quira mostrou ao iniciar/);
        assert.match(answer.text, /quira serve/);
      }
      // Callers of these paths are scripts, not people reading a page, so the body is one plain
      // line.
      for (const target of ['/api/catalog/content-shelf', '/app-api/downloads']) {
        const answer = await test.fetch(target, { cookie: false });
        assert.equal(answer.status, 403, target);
        assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
        assert.equal(answer.text, 'Forbidden: missing launch cookie');
      }
    });

    it('refuses requests of another site or port on the API and the sign-on page, and serves them the other pages', async () => {
      // Offline, so that a sign-on the guard lets through answers 500 without a network attempt.
      const cases: Array<[string, string | null, number]> = [
        ['/api/auth/karvelo-sso-auth?jwt=T', 'cross-site', 403],
        ['/api/auth/karvelo-sso-auth?jwt=T', 'same-site', 403],
        ['/api/auth/karvelo-sso-auth?jwt=T', 'same-origin', 500],
        ['/api/auth/karvelo-sso-auth?jwt=T', 'none', 500],
        ['/api/auth/karvelo-sso-auth?jwt=T', null, 500],
        ['/API/auth/karvelo-sso-auth?jwt=T', 'cross-site', 403],
        ['/app-api/downloads', 'cross-site', 403],
        ['/sso?jwt=T', 'cross-site', 403],
        ['/sso?jwt=T', 'same-site', 403],
        ['/sso?jwt=T', 'same-origin', 200],
        ['/sso?jwt=T', 'none', 200],
        ['/oauth/orvalia?code=C', 'cross-site', 200],
        ['/livros/42', 'cross-site', 200],
      ];
      // Stays off for the tests after this one, which ask only for local files.
      await test.setOnline(false);
      // For the sign-on address 500 therefore means let through and 403 means refused. The value
      // 'none' is what browsers send for an address the user typed or opened from a bookmark, and
      // null stands for a client that sends no such header. The /API case shows that the guard
      // does not depend on letter case, and the /oauth case that a page of another site may lead
      // back to the app.
      for (const [target, site, status] of cases) {
        const answer = await test.fetch(target, { headers: site === null ? {} : { 'sec-fetch-site': site } });
        assert.equal(answer.status, status, `${target} ${site}`);
      }
    });
  });

  describe('assets', () => {
    // Each entry is the address, the status and, where given, the content type and a piece of the
    // body. An address such as /trail/12/step/3, with no file behind it, gets the index page,
    // while a missing .css is a 404 that keeps its type. Plain dot segments end in 404; an encoded
    // slash or backslash, a broken percent escape and a NUL byte get 400.
    const cases: Array<[string, number, string?, string?]> = [
      ['/', 200, 'text/html', 'Quira'],
      ['/docs/', 200, 'text/html', 'docs'],
      ['/trail/12/step/3', 200, 'text/html', 'Quira'],
      ['/static/app.js', 200, 'application/javascript', 'setOnlineStatus'],
      ['/static/app.css', 200, 'text/css'],
      ['/my%20file.txt', 200, 'text/plain', 'spaced'],
      ['/static/missing.css', 404, 'text/css'],
      ['/../secret.txt', 404],
      ['/static/%2e%2e/%2e%2e/secret.txt', 404],
      ['/%2e%2e%2fsecret.txt', 400],
      ['/..%5csecret.txt', 400],
      ['/%E0%A4%A.txt', 400],
      ['/a%00.txt', 400],
    ];
    for (const [url, status, type, text] of cases) {
      it(`GET ${url} → ${status}`, async () => {
        const answer = await test.fetch(url);
        assert.equal(answer.status, status);
        if (type) assert.equal(answer.headers['content-type'], type);
        if (text) assert.ok(answer.text.includes(text));
        // Errors carry no text of their own, even where a content type is set.
        if (status !== 200) assert.equal(answer.text, '');
        assert.ok(!answer.text.includes('outside www'));
      });
    }

    it('a missing file is one crash report, a name too long for any file none', async () => {
      // The app is shared and earlier tests ask for missing files too, so reports are counted from
      // here.
      const before = test.crashes.reports.length;
      await test.fetch('/nothing-here.png');
      assert.equal(test.crashes.reports.length, before + 1);
      // The name is 304 characters long, beyond the 255 bytes that common Linux file systems
      // allow, so the lookup fails in another way than for a file that is merely absent.
      const long = await test.fetch(`/${'n'.repeat(300)}.png`);
      assert.equal(long.status, 404);
      assert.equal(long.text, '');
      assert.equal(test.crashes.reports.length, before + 1);
    });
  });

  describe('bad input', () => {
    it('answers other methods 405 and keeps serving', async () => {
      // Refusing OPTIONS also means that a browser's CORS preflight does not succeed here.
      for (const method of ['HEAD', 'OPTIONS', 'PATCH']) {
        const answer = await test.fetch('/index.html', { method });
        assert.equal(answer.status, 405);
        assert.equal(answer.headers.allow, 'GET, POST, PUT, DELETE');
      }
    });

    // Sent as raw bytes, since an HTTP client would refuse to build such requests. The 20,000 byte
    // header goes past the 16 KiB that Node allows for all headers by default.
    const rawCases: Array<[string, string | Buffer, number]> = [
      ['a target that is not a path', 'GET * HTTP/1.1\r\nHost: localhost\r\n\r\n', 400],
      ['huge headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['garbage', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ];
    for (const [name, bytes, status] of rawCases) {
      it(`answers ${name} with ${status}`, async () => {
        assert.equal((await raw(test.port, bytes)).status, status);
        // An ordinary request afterwards shows that the broken one cost no more than its own
        // connection.
        assert.equal((await test.fetch('/index.html')).status, 200);
      });
    }

    it('takes the first of repeated x-cycle headers and invalid UTF-8 in headers', async () => {
      // Starts from c0, so finding c1 afterwards proves that the value came from the request.
      await test.services.contextService.update('d', 'platform.invalid', 'tok', { cycleId: 'c0' });
      // Node joins repeated headers of this kind into 'c1, c2', so the first one has to be picked
      // out. The byte c3 opens a two-byte UTF-8 character that 28 cannot complete, which is why
      // the request is put together from buffers.
      const answer = await raw(test.port, Buffer.concat([
        Buffer.from(`GET /index.html HTTP/1.1\r\nHost: ${test.host}\r\nCookie: quira_launch=${TEST_SECRET}\r\nx-cycle: c1\r\nx-cycle: c2\r\nx-school: `),
        Buffer.from([0xc3, 0x28]), Buffer.from('\r\nConnection: close\r\n\r\n'),
      ]));
      assert.equal(answer.status, 200);
      assert.equal((await test.services.contextService.getContext()).cycleId, 'c1');
      // The context belongs to the shared app, so it is emptied for the tests that follow.
      await test.services.contextService.clearContext();
    });

    it('a failure that escapes the handler gets 500, is logged, and the server goes on', async () => {
      const capture = log.capture();
      // Mocked on the prototype, so it reaches whatever handler instance the server uses for the
      // request.
      const failing = mock.method(DeviceFirstHandler.prototype, 'entry', async () => { throw new Error('boom'); });
      try {
        assert.equal((await test.fetch('/index.html')).status, 500);
      } finally {
        // Must run even when the assertion fails, or the later tests would meet the failing
        // handler. The captured lines can still be read afterwards.
        capture.restore();
        failing.mock.restore();
      }
      assert.ok(capture.lines.some((l) => l.startsWith('Error.....') && l.includes('boom')));
      assert.equal((await test.fetch('/index.html')).status, 200);
    });

    it('answers two slow requests concurrently', async () => {
      // Taken before the mock replaces it, so the slow version can still call the real method.
      const serve = DeviceFirstHandler.prototype.entry;
      let waiting = 0;
      let release!: () => void;
      const both = new Promise<void>((r) => { release = r; });
      const slow = mock.method(DeviceFirstHandler.prototype, 'entry', async function (this: DeviceFirstHandler) {
        // Neither request goes on until both are inside the handler. A server that took them one
        // after the other would leave the first waiting for good, and the test would hang.
        if (++waiting === 2) release();
        await both;
        return serve.call(this);
      });
      try {
        const answers = await Promise.all([test.fetch('/index.html'), test.fetch('/docs/')]);
        assert.deepEqual(answers.map((a) => a.status), [200, 200]);
      } finally {
        slow.mock.restore();
      }
    });
  });
});

describe('Server lifecycle', () => {
  it('binds the first free port of its range, and fails when all are taken', async () => {
    const { ports, blockers } = await freePorts(5);
    const test = await TestApp.create({ ports });
    try {
      // Ports 0 and 1 become free while 2 to 4 stay taken, so the result shows that the lowest
      // free one wins.
      blockers[0]!.close();
      blockers[1]!.close();
      // Closing finishes after close() returns; the pause lets the ports come free before the
      // server tries them.
      await new Promise((r) => setTimeout(r, 20));
      const server = new Server(test.services, ports);
      await server.start();
      assert.equal(server.port, ports[0]);
      await server.stop();
      const occupied = await freePorts(5);
      const full = new Server(test.services, occupied.ports);
      await assert.rejects(full.start(), LocalHttpServerNotStartedException);
      // A failed start leaves no trace of being under way, so the object is back in its stopped
      // state.
      assert.deepEqual([full.starting, full.started, full.server], [false, false, null]);
      occupied.blockers.forEach((b) => b.close());
    } finally {
      // The first two are closed a second time here, which does not throw when close() is given no
      // callback.
      blockers.forEach((b) => b.close());
      await test.close();
    }
  });

  it('uses 4041 to 4045 by default', async () => {
    const { DEFAULT_PORTS } = await import('../src/Server.ts');
    assert.deepEqual(DEFAULT_PORTS, [4041, 4042, 4043, 4044, 4045]);
  });

  it('logs its steps; a second start while starting only logs', async () => {
    const test = await TestApp.create();
    const capture = log.capture();
    try {
      // Port 0 lets the system choose a free one, so this cannot collide with other servers on the
      // machine.
      const server = new Server(test.services, [0]);
      await Promise.all([server.start(), server.start()]);
      // Starting a server that already runs returns without a line, so the expected list goes from
      // 'server started' straight to 'server will stop'.
      await server.start();
      await server.stop();
      await server.start();
      await server.stop();
    } finally {
      // Restored before the app closes, so lines logged by its closing stay out of the comparison.
      capture.restore();
      await test.close();
    }
    assert.deepEqual(capture.lines, [
      'server will start', 'server already starting', 'server started',
      'server will stop', 'server stopped', 'server will start', 'server started', 'server will stop', 'server stopped',
    ]);
  });
});
