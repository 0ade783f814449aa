/*
 * Drives a real Chromium against the app and against a second local web server, to check what
 * another site can obtain from the browser. The browser first opens the app's start address with
 * the launch secret, so it holds the launch cookie during the tests. The other server records the
 * host, path and cookie of its requests, and its page can send the browser on to a link in the
 * app. The tests share one browser page and one app and run in order: the refused sign-ons come
 * first, while nobody is signed in, and the accepted one comes last.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { authState, DEMO_USERS } from '../../devplatform/authRoutes.ts';
import { findChromium, launchChromium, type LaunchedBrowser } from '../../src/shell/Chromium.ts';
import { LAUNCH_COOKIE } from '../../src/util/HttpUtil.ts';
import { startPlatformApp, type PlatformApp } from '../support/platformApp.ts';
import { TEST_SECRET } from '../support/TestApp.ts';
import { browserSkip, until } from './support.ts';

interface Seen { host: string; path: string; cookie: string }

/** Another local server, on both loopback addresses of one port, with a page that sends the browser on to `?next=`. */
class OtherServer {
  readonly seen: Seen[] = [];
  private readonly servers: http.Server[] = [];
  port = 0;

  async start(): Promise<void> {
    // The first pass listens on port 0, so the system picks a free port; the second pass reuses
    // that number on the IPv6 address. A name such as localhost may resolve to either address, and
    // both reach this server.
    for (const address of ['127.0.0.1', '::1']) {
      const server = http.createServer((req, res) => {
        this.seen.push({ host: req.headers.host ?? '', path: req.url ?? '', cookie: req.headers.cookie ?? '' });
        const next = new URL(req.url ?? '/', 'http://x').searchParams.get('next');
        res.writeHead(200, { 'content-type': 'text/html' });
        // JSON.stringify turns the address into a quoted script string. The redirect therefore
        // starts from this server's own page, as a navigation by another site would.
        res.end(next ? `<script>location.href = ${JSON.stringify(next)};</script>` : '<p>other</p>');
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: address, port: this.port, ipv6Only: address === '::1' }, resolve);
      });
      this.port = (server.address() as AddressInfo).port;
      this.servers.push(server);
    }
  }

  stop(): void {
    for (const server of this.servers) {
      // close() only stops new connections; one the browser keeps alive would hold the server open
      // without this call.
      server.close();
      server.closeAllConnections();
    }
  }
}

describe('the launch cookie and the sign-on in a browser', { skip: browserSkip }, () => {
  let env: PlatformApp;
  let browser: LaunchedBrowser;
  let page: Page;
  const other = new OtherServer();
  const appOrigin = () => new URL(env.test.app.server.startAddress('/')).origin;
  before(async () => {
    env = await startPlatformApp();
    await env.test.app.initialize();
    await env.test.setOnline(true);
    await other.start();
    browser = await launchChromium({ executablePath: findChromium(), headless: true });
    page = browser.context.pages()[0] ?? await browser.context.newPage();
    // As a person opens the address `quira serve` printed.
    const answer = await page.goto(env.test.app.server.startAddress(`/?launch=${TEST_SECRET}`));
    assert.equal(answer?.status(), 200);
  });
  after(async () => {
    // The optional calls cover a `before` that failed before these were assigned.
    await browser?.close();
    other.stop();
    await env?.close();
  });

  it('gives the launch cookie to the app alone: no other local server, by any name, is sent it', async () => {
    const [cookie] = await browser.context.cookies(appOrigin());
    assert.equal(cookie?.name, LAUNCH_COOKIE);
    for (const host of [`localhost:${other.port}`, `other.localhost:${other.port}`, `127.0.0.1:${other.port}`]) {
      await page.goto(`http://${host}/page`);
      assert.equal(await page.textContent('p'), 'other');
    }
    // The set folds repeated visits together and the path filter drops requests the browser makes
    // by itself. Proving that all three hosts were reached keeps the next check from passing on an
    // empty list.
    assert.deepEqual(new Set(other.seen.filter((s) => s.path === '/page').map((s) => s.host)),
      new Set([`localhost:${other.port}`, `other.localhost:${other.port}`, `127.0.0.1:${other.port}`]));
    assert.deepEqual(other.seen.filter((s) => s.cookie.includes(LAUNCH_COOKIE)), []);
  });

  it('a page of another site sending the browser to the sign-on link signs nobody in', async () => {
    const { test, platform } = env;
    // Signed the same way as the token that succeeds in the last test, so the refusal below comes
    // from how the link was reached and not from a bad token.
    const intruder = authState(platform).sign(DEMO_USERS[1]!.id);
    const origin = appOrigin();
    const signIns = authState(platform).signIns.length;
    for (const link of [`${origin}/api/auth/karvelo-sso-auth?jwt=${intruder}`, `${origin}/sso?jwt=${intruder}`]) {
      for (const from of [`localhost:${other.port}`, `other.localhost:${other.port}`]) {
        // The wait starts before the navigation, because the page's script moves on as soon as it
        // runs and the response could otherwise arrive unobserved.
        const arrived = page.waitForResponse((r) => r.url() === link);
        await page.goto(`http://${from}/?next=${encodeURIComponent(link)}`);
        assert.equal((await arrived).status(), 403, `${link} from ${from}`);
      }
    }
    // Leaves time for a sign-in that would be recorded only after the 403 had been answered.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(authState(platform).signIns.length, signIns);
    assert.equal((await test.services.contextService.getContext()).token, undefined);
  });

  it('the sign-on link opened in the browser itself signs its user in through the front end', async () => {
    const { test, platform } = env;
    const bruno = DEMO_USERS[1]!;
    await page.goto(`${appOrigin()}/sso?jwt=${encodeURIComponent(authState(platform).sign(bruno.id))}`);
    await until(async () => (await test.services.contextService.getContext()).userId === bruno.id);
    await page.getByRole('heading', { name: 'Minha estante' }).waitFor();
  });
});
