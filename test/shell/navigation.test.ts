/*
 * Checks where a click in the app window may lead: addresses of the local server and of hosts on
 * the `allowed_hosts` list load in the window's one page, while others go to the system opener and
 * leave the page as it was. One shell, launched with a list written for these tests, serves them
 * all, so the opener's record and the current page carry over from one test to the next. That is
 * why several tests compare the opener's count with one taken at their start.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { EventBus } from '../../src/util/EventBus.ts';
import { browserSkip, launchShell, until, type ShellEnv } from './support.ts';

/** Clicks a link the way a user would, from a page that put it there a moment before. */
function clickLink(page: Page, href: string, target?: string): Promise<void> {
  // Runs as page script on an anchor that exists only for this call, so nothing on the page can
  // cover it. Without a `target` the anchor navigates the current page.
  return page.evaluate(([h, t]) => {
    const a = document.createElement('a');
    a.href = h!;
    if (t) a.target = t;
    a.textContent = 'link';
    document.body.append(a);
    a.click();
    a.remove();
  }, [href, target] as const);
}

describe('navigation policy', { skip: browserSkip }, () => {
  let run: ShellEnv;
  before(async () => {
    run = await launchShell({
      propertyOverrides: {
        allowed_hosts: [{ host: 'localhost', match: 'exact' }, { host: 'google.com', match: 'suffix' }, { host: '127.0.0.1', match: 'exact' }],
      },
    });
  });
  after(() => run?.close());

  // The list: localhost, google.com with the hosts under it, and 127.0.0.1.
  const OUTSIDE: Array<[string, string, string?]> = [
    ['an outside site', 'https://outside.invalid/page'],
    ['an allowed domain only in the path and query', 'https://outside.invalid/google.com/x?next=https://google.com'],
    ['a host that merely ends with an allowed name', 'https://evilgoogle.com/'],
    ['an allowed name followed by another domain', 'https://google.com.outside.invalid/'],
    ['a new window on an outside site', 'https://outside.invalid/new-window', '_blank'],
  ];
  // `evilgoogle.com` ends with the letters of `google.com`, and `google.com.outside.invalid`
  // begins with them. Both must go outside, so a suffix entry has to match whole host labels from
  // the right, not just the end of the string.
  for (const [name, href, target] of OUTSIDE) {
    it(`hands ${name} to the system and stays on the page`, async () => {
      const { page, opener, shell } = run;
      const before = page.url();
      // A reload or navigation would discard this property, so finding it afterwards shows the
      // document was not replaced, which an unchanged address alone would not.
      await page.evaluate(() => { (window as any).pageState = 'kept'; });
      await clickLink(page, href, target);
      await until(() => opener.opened.includes(href));
      // A `_blank` link may open a second page for a moment; the wait ends when the context is
      // back to one.
      await until(() => shell.browser.context.pages().length === 1);
      assert.equal(page.url(), before);
      assert.equal(await page.evaluate(() => (window as any).pageState), 'kept');
    });
  }

  it('opens an address of the local server inside the app', async () => {
    const { page, test, opener } = run;
    const count = opener.opened.length;
    await clickLink(page, '/trilhas/1?aba=2');
    await page.waitForURL(`${test.origin}/trilhas/1?aba=2`);
    assert.equal(await page.textContent('#route'), '/trilhas/1?aba=2');
    assert.equal(opener.opened.length, count);
  });

  it('opens a new window on an address of the local server in the app\'s own page', async () => {
    const { page, test, opener, shell } = run;
    const count = opener.opened.length;
    await clickLink(page, `${test.origin}/trilhas/2`, '_blank');
    await page.waitForURL(`${test.origin}/trilhas/2`);
    await until(() => shell.browser.context.pages().length === 1);
    assert.equal(opener.opened.length, count);
  });

  it('lets a host of the list load inside the app', async () => {
    const { page, opener } = run;
    const count = opener.opened.length;
    // The loopback address is on this list only: another local server's page.
    const other = http.createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<p>outra</p>'); });
    // Port 0 lets the system choose a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(other.address() as AddressInfo).port}/outra`;
      await clickLink(page, address);
      await page.waitForURL(address);
      assert.equal(opener.opened.length, count);
    } finally {
      other.close();
      // `close` only stops new connections; the browser may still hold one open, which would keep
      // the server alive.
      other.closeAllConnections();
    }
  });

  it('opens the local server under a loopback name on its own name, where the launch cookie is', async () => {
    const { page, test, opener } = run;
    const count = opener.opened.length;
    for (const [name, target] of [['localhost', undefined], ['127.0.0.1', '_blank']] as const) {
      // The previous test leaves the window on another server's page, so each round first returns
      // to the app.
      await page.goto(`${test.origin}/`);
      // As the identity provider sends the window back to "localhost" after a publisher sign-in.
      await clickLink(page, `http://${name}:${test.port}/trilhas/3?via=${name}`, target);
      await page.waitForURL(`${test.origin}/trilhas/3?via=${name}`);
      assert.equal(await page.textContent('#route'), `/trilhas/3?via=${name}`);
    }
    assert.equal(opener.opened.length, count);
  });
});
