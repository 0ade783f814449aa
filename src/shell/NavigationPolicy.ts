import type { BrowserContext, Page, Route } from 'playwright-core';
import type { ExternalOpener } from '../platform/ExternalOpener.ts';
import { log } from '../util/Log.ts';
import { briefly } from './briefly.ts';
import { isAllowedAddress, type AllowedHost } from './AllowedHosts.ts';

export interface NavigationPolicyDeps {
  context: BrowserContext;
  mainPage: Page;
  allowedHosts: readonly AllowedHost[];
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
      return route.fallback();
    }
    const { mainPage } = this.deps;
    if (page !== mainPage && this.deps.isSecondary(page)) return route.fallback();
    const popup = page !== mainPage;
    if (popup && (await page.opener()) !== mainPage) return route.fallback();
    const address = request.url();
    if (isAllowedAddress(address, this.deps.allowedHosts)) {
      if (!popup) return route.fallback();
      this.deps.loadInMainPage(address);
    } else {
      this.openOutside(address);
    }
    await route.fulfill({ status: 204 });
    if (popup) await page.close().catch(() => undefined);
  }

  private openOutside(address: string): void {
    this.deps.opener.open(address).catch((error: unknown) => {
      // Not shown to the user: the web view simply stays where it is.
      log.d(`could not open outside the app: ${briefly(error)}`);
    });
  }
}
