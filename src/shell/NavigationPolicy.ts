import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import type { ExternalOpener } from '../platform/ExternalOpener.ts';
import { log } from '../util/Log.ts';
import { briefly } from './briefly.ts';
import { isAllowedAddress, ownServerAddress, type AllowedHost } from '../util/AllowedHosts.ts';

/** How long a new window's page may take to appear once its first request is answered. */
const NEW_PAGE_WAIT_MS = 5000;

async function pageOnceItExists(request: Request): Promise<Page | null> {
  const deadline = Date.now() + NEW_PAGE_WAIT_MS;
  for (;;) {
    try {
      return request.frame().page();
    } catch {
      if (Date.now() >= deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

export interface NavigationPolicyDeps {
  context: BrowserContext;
  mainPage: Page;
  allowedHosts: readonly AllowedHost[];
  /** The local server's origin (its per-launch name), null while it is not listening. */
  ownOrigin(): string | null;
  opener: ExternalOpener;
  /** Pages of the app's own secondary screens: they browse freely. */
  isSecondary(page: Page): boolean;
  /** An allowed address that a page of the main web view wanted in a new window opens in the web view. */
  loadInMainPage(address: string): void;
}

/**
 * Every top-level navigation of the main web view (link, script, redirect, new window) passes here.
 * A refused one is answered "204 No Content", which the browser takes as "stay on this page",
 * so the front end keeps its state; aborting would replace it with an error page.
 */
export class NavigationPolicy {
  constructor(private readonly deps: NavigationPolicyDeps) {}

  async install(): Promise<void> {
    await this.deps.context.route('**/*', (route) => this.handle(route).catch((error: unknown) => {
      // The page went away while its request was being decided.
      log.d(`navigation not decided: ${briefly(error)}`);
    }));
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    let page: Page;
    try {
      const frame = request.frame();
      if (frame.parentFrame()) return route.fallback();
      page = frame.page();
    } catch {
      // A new window's first request comes before its page exists, and the page only once that
      // request has ended (a "no content" answer never ends it): block it, then decide on the page.
      await route.abort('blockedbyclient');
      return this.decideNewWindow(request);
    }
    const { mainPage } = this.deps;
    if (page !== mainPage && this.deps.isSecondary(page)) return route.fallback();
    const popup = page !== mainPage;
    if (popup && (await page.opener()) !== mainPage) return route.fallback();
    const address = request.url();
    const own = ownServerAddress(address, this.deps.ownOrigin());
    if (own !== null && own !== address && !popup) {
      // Our server under a loopback name: the same address on our own origin.
      return route.fulfill({ status: 302, headers: { location: own } });
    }
    if (own !== null || isAllowedAddress(address, this.deps.allowedHosts)) {
      if (!popup) return route.fallback();
      this.deps.loadInMainPage(own ?? address);
    } else {
      this.openOutside(address);
    }
    await route.fulfill({ status: 204 });
    if (popup) await page.close().catch(() => undefined);
  }

  private async decideNewWindow(request: Request): Promise<void> {
    const page = await pageOnceItExists(request);
    const address = request.url();
    if (!page) {
      log.d('new window not opened: its page never appeared');
      return;
    }
    if (this.deps.isSecondary(page) || (await page.opener()) !== this.deps.mainPage) {
      // Not the main web view's window: it browses freely, so it gets the address it asked for.
      await page.goto(address, { timeout: NEW_PAGE_WAIT_MS }).catch(() => undefined);
      return;
    }
    const own = ownServerAddress(address, this.deps.ownOrigin());
    if (own !== null) this.deps.loadInMainPage(own);
    else if (isAllowedAddress(address, this.deps.allowedHosts)) this.deps.loadInMainPage(address);
    else this.openOutside(address);
    await page.close().catch(() => undefined);
  }

  private openOutside(address: string): void {
    this.deps.opener.open(address).catch((error: unknown) => {
      // Not shown to the user: the web view simply stays where it is.
      log.d(`could not open outside the app: ${briefly(error)}`);
    });
  }
}
