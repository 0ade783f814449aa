import type { BrowserContext, Request, Route } from 'playwright-core';
import type { HttpClient, PlatformResponse } from '../platformapi/HttpClient.ts';
import { log } from '../util/Log.ts';
import { briefly } from './briefly.ts';

/** Headers of one hop only, and those the relay sets itself (it asks for and undoes its own encoding). */
const HOP_HEADERS = new Set([
  'host', 'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer',
  'content-length', 'accept-encoding', 'content-encoding',
]);

/**
 * The https origins the window reaches through the app's own HTTPS client: the platform's and the
 * identity provider's as configured, and only when the app trusts an authority of its own (the
 * demo's, a school's) that the browser does not know. Every other host keeps the browser's own
 * verdict on its certificate.
 */
export function trustedOrigins(extraCa: boolean, hosts: ReadonlyArray<string | undefined>): string[] {
  if (!extraCa) return [];
  const origins = new Set<string>();
  for (const host of hosts) {
    if (!host) continue;
    try {
      origins.add(new URL(`https://${host}`).origin);
    } catch {
      // Not a host: nothing to trust.
    }
  }
  return [...origins];
}

/** A Playwright error code for the page, from what made the relay fail. */
function abortCode(error: unknown): string {
  const code = (error as { code?: string; cause?: { code?: string } }).code ?? (error as { cause?: { code?: string } }).cause?.code ?? '';
  if (code === 'ECONNREFUSED') return 'connectionrefused';
  if (code === 'ECONNRESET') return 'connectionreset';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'namenotresolved';
  if (/TIMEOUT/.test(code)) return 'timedout';
  return 'failed';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function responseHeaders(response: PlatformResponse, only?: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (HOP_HEADERS.has(name) || (only !== undefined && name !== only)) continue;
    // Playwright takes several cookies as lines of one value.
    headers[name] = Array.isArray(value) ? value.join(name === 'set-cookie' ? '\n' : ', ') : value;
  }
  return headers;
}

/**
 * Serves the window's requests to the trusted origins through the app's HTTPS client, which
 * trusts the configured authority, instead of the browser, which does not: the same trust as
 * every other call of the app, limited to those hosts, and never the browser's certificate
 * checks turned off. Redirects of a page come back as a page that goes on to their target, so
 * that the next step (the identity provider's return to the app, say) is a navigation of its own
 * that passes the navigation policy and this relay again; the browser would follow a redirect by
 * itself, past both.
 */
export class PlatformTrust {
  private readonly origins: ReadonlySet<string>;

  constructor(private readonly deps: { context: BrowserContext; http: HttpClient; origins: readonly string[] }) {
    this.origins = new Set(deps.origins);
  }

  /** Before the navigation policy, so that the policy, installed later, decides first and falls back to this. */
  async install(): Promise<void> {
    if (this.origins.size === 0) return;
    await this.deps.context.route((url) => this.origins.has(url.origin), (route) => this.relay(route).catch((error: unknown) => {
      // The page went away while its request was on the way.
      log.d(`trusted host request not answered: ${briefly(error)}`);
    }));
  }

  private async relay(route: Route): Promise<void> {
    const request = route.request();
    let response: PlatformResponse;
    try {
      response = await this.deps.http.fetch(request.url(), {
        method: request.method(),
        headers: await this.requestHeaders(request),
        ...(request.postDataBuffer() ? { body: request.postDataBuffer()! } : {}),
      });
    } catch (error) {
      log.d(`${new URL(request.url()).host}: ${briefly(error)}`);
      return route.abort(abortCode(error));
    }
    const location = response.headers.location;
    const target = typeof location === 'string' && response.status >= 300 && response.status < 400 ? this.redirectTarget(location, request.url()) : null;
    if (target !== null && request.isNavigationRequest()) {
      // Cookies set on the way are kept; the rest of the redirect's headers were for it alone.
      return route.fulfill({
        status: 200,
        headers: { ...responseHeaders(response, 'set-cookie'), 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
        body: `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escapeHtml(target)}"><title></title>`,
      });
    }
    await route.fulfill({ status: response.status, headers: responseHeaders(response), body: response.body });
  }

  private async requestHeaders(request: Request): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(await request.allHeaders())) {
      if (!name.startsWith(':') && !HOP_HEADERS.has(name)) headers[name] = value;
    }
    return headers;
  }

  /** Where a redirect leads, when it leads to an address a page may go to. */
  private redirectTarget(location: string, base: string): string | null {
    try {
      const url = new URL(location, base);
      return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
    } catch {
      return null;
    }
  }
}
