import { timingSafeEqual } from 'node:crypto';
import type { LocalRequest } from './LocalRequest.ts';
import { LAUNCH_COOKIE } from '../util/HttpUtil.ts';

export type GuardVerdict =
  | { kind: 'pass' }
  | { kind: 'refuse'; reason: string }
  | { kind: 'launch'; cookie: string };

interface OwnNames { hosts: string[]; origins: string[] }

const LAUNCH_PREFIX = LAUNCH_COOKIE + '=';

export function launchCookieValue(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader || !cookieHeader.includes(LAUNCH_PREFIX)) return undefined;
  for (let start = 0; start <= cookieHeader.length;) {
    let end = cookieHeader.indexOf(';', start);
    if (end < 0) end = cookieHeader.length;
    const trimmed = cookieHeader.slice(start, end).trim();
    if (trimmed.startsWith(LAUNCH_PREFIX)) return trimmed.slice(LAUNCH_PREFIX.length);
    start = end + 1;
  }
  return undefined;
}

export function launchCookie(secret: string): string {
  return `${LAUNCH_COOKIE}=${secret}; Path=/; HttpOnly; SameSite=Lax`;
}

/**
 * The local server forwards with the user's credentials, so only the app's own web view may
 * talk to it: the Host must be the loopback name (no DNS rebinding), an Origin must be our own,
 * and every request carries the per-launch secret as a cookie.
 */
export class LoopbackGuard {
  /** The own names per connection: a connection stays with the port it came in on, and reading the port is a system call. */
  private readonly ownBySocket = new WeakMap<object, OwnNames>();

  private readonly secretBytes: Buffer;

  constructor(private readonly secret: string, private readonly port: () => number | null) {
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
      // The server holds ::1 as well, so its literal names us as surely as 127.0.0.1 does.
      const hosts = [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`];
      own = { hosts, origins: hosts.map((h) => `http://${h}`) };
      if (socket) this.ownBySocket.set(socket, own);
    }
    return own;
  }

  check(request: LocalRequest): GuardVerdict {
    const own = this.own(request);
    const host = (request.req.headers.host ?? '').toLowerCase();
    if (!own.hosts.includes(host)) return { kind: 'refuse', reason: 'unexpected Host' };
    const origin = request.req.headers.origin;
    if (origin !== undefined && !own.origins.includes(origin.toLowerCase())) return { kind: 'refuse', reason: 'foreign Origin' };
    const offered = request.path === '/' ? request.query.get('launch') : null;
    if (offered !== null) {
      return this.isSecret(offered) ? { kind: 'launch', cookie: launchCookie(this.secret) } : { kind: 'refuse', reason: 'wrong launch secret' };
    }
    const cookie = launchCookieValue(request.req.headers.cookie);
    if (cookie === undefined || !this.isSecret(cookie)) return { kind: 'refuse', reason: 'missing launch cookie' };
    return { kind: 'pass' };
  }
}
