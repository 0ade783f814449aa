import { timingSafeEqual } from 'node:crypto';
import type { LocalRequest } from './LocalRequest.ts';
import { LAUNCH_COOKIE } from '../util/HttpUtil.ts';

export type GuardVerdict =
  | { kind: 'pass' }
  | { kind: 'refuse'; reason: string }
  | { kind: 'launch'; cookie: string };

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function launchCookieValue(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(';')) {
    const trimmed = part.trim();
    if (trimmed.startsWith(LAUNCH_COOKIE + '=')) return trimmed.slice(LAUNCH_COOKIE.length + 1);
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
  constructor(private readonly secret: string, private readonly port: () => number | null) {}

  check(request: LocalRequest): GuardVerdict {
    const port = this.port();
    const own = [`localhost:${port}`, `127.0.0.1:${port}`];
    const host = (request.req.headers.host ?? '').toLowerCase();
    if (!own.includes(host)) return { kind: 'refuse', reason: 'unexpected Host' };
    const origin = request.req.headers.origin;
    if (origin !== undefined && !own.some((h) => origin.toLowerCase() === `http://${h}`)) return { kind: 'refuse', reason: 'foreign Origin' };
    const offered = request.path === '/' ? request.query.get('launch') : null;
    if (offered !== null) {
      return same(offered, this.secret) ? { kind: 'launch', cookie: launchCookie(this.secret) } : { kind: 'refuse', reason: 'wrong launch secret' };
    }
    const cookie = launchCookieValue(request.req.headers.cookie);
    if (cookie === undefined || !same(cookie, this.secret)) return { kind: 'refuse', reason: 'missing launch cookie' };
    return { kind: 'pass' };
  }
}
