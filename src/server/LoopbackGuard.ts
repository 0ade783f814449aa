import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { LocalRequest } from './LocalRequest.ts';
import { LAUNCH_COOKIE, launchCookieValue } from '../util/HttpUtil.ts';

export type GuardVerdict =
  | { kind: 'pass' }
  /** `page`: a browser was sent here without the launch cookie; it gets a page telling the way in. */
  | { kind: 'refuse'; reason: string; page?: boolean }
  | { kind: 'launch'; cookie: string }
  | { kind: 'redirect'; location: string };

interface OwnNames { host: string; origin: string; loopback: string[] }

const API_PATH = /^\/(?:api|app-api)\//i;
/** The sign-on page signs in as soon as it loads, so it is as much a state change as the sign-on call. */
const SIGN_ON_PAGE = '/sso';

/**
 * A name of its own under ".localhost" for each launch: browsers resolve it to loopback and give a
 * host-only cookie to that exact name, where on "localhost" the cookie would go to every port of
 * every local server. Random, so that no other page or program can name it.
 */
export function newLaunchHost(): string {
  return `q${randomBytes(16).toString('hex')}.localhost`;
}

export function launchCookie(secret: string): string {
  return `${LAUNCH_COOKIE}=${secret}; Path=/; HttpOnly; SameSite=Lax`;
}

/** Whether the request is one a browser sent for the page of another site or of another port (Fetch Metadata). */
function fromElsewhere(request: LocalRequest): boolean {
  const site = request.req.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

/**
 * The local server forwards with the user's credentials, so only the app's own web view may
 * talk to it: the Host must be the per-launch name (no DNS rebinding), an Origin must be our
 * own, and every request carries the per-launch secret as a cookie. The loopback names serve
 * only to pass a browser with the secret on to the per-launch name.
 */
export class LoopbackGuard {
  /** The own names per connection: a connection stays with the port it came in on, and reading the port is a system call. */
  private readonly ownBySocket = new WeakMap<object, OwnNames>();

  private readonly secretBytes: Buffer;

  constructor(private readonly secret: string, private readonly launchHost: string, private readonly port: () => number | null) {
    this.secretBytes = Buffer.from(secret);
  }

  private isSecret(offered: string): boolean {
    const bytes = Buffer.from(offered);
    return bytes.length === this.secretBytes.length && timingSafeEqual(bytes, this.secretBytes);
  }

  private own(request: LocalRequest): OwnNames {
    const socket = request.req.socket as object | undefined;
    let own = socket ? this.ownBySocket.get(socket) : undefined;
    if (!own) {
      const port = this.port();
      const host = `${this.launchHost}:${port}`;
      // The server holds ::1 as well, so its literal reaches us as surely as 127.0.0.1 does.
      own = { host, origin: `http://${host}`, loopback: [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`] };
      if (socket) this.ownBySocket.set(socket, own);
    }
    return own;
  }

  check(request: LocalRequest): GuardVerdict {
    const own = this.own(request);
    const host = (request.req.headers.host ?? '').toLowerCase();
    const origin = request.req.headers.origin;
    const page = !API_PATH.test(request.path);
    if (host !== own.host) {
      if (!own.loopback.includes(host)) return { kind: 'refuse', reason: 'unexpected Host' };
      if (origin !== undefined) return { kind: 'refuse', reason: 'foreign Origin' };
      return this.passOn(request, own, page);
    }
    if (origin !== undefined && origin.toLowerCase() !== own.origin) return { kind: 'refuse', reason: 'foreign Origin' };
    const offered = request.path === '/' ? request.query.get('launch') : null;
    if (offered !== null) {
      return this.isSecret(offered) ? { kind: 'launch', cookie: launchCookie(this.secret) } : { kind: 'refuse', reason: 'wrong launch secret', page };
    }
    const cookie = launchCookieValue(request.req.headers.cookie);
    if (cookie === undefined || !this.isSecret(cookie)) return { kind: 'refuse', reason: 'missing launch cookie', page };
    if ((!page || request.path === SIGN_ON_PAGE) && fromElsewhere(request)) return { kind: 'refuse', reason: 'request from another site' };
    return { kind: 'pass' };
  }

  /** On a loopback name a cookie would reach every local server: the start address moves to the per-launch name first. */
  private passOn(request: LocalRequest, own: OwnNames, page: boolean): GuardVerdict {
    const offered = request.path === '/' ? request.query.get('launch') : null;
    if (offered === null) return { kind: 'refuse', reason: 'missing launch cookie', page };
    if (!this.isSecret(offered)) return { kind: 'refuse', reason: 'wrong launch secret', page };
    return { kind: 'redirect', location: `${own.origin}/?launch=${encodeURIComponent(offered)}` };
  }
}
