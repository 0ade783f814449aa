import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

/** Never copied in either direction: the client sets them for its own connection and encoding. */
export const EXCLUDED_HEADERS: ReadonlySet<string> = new Set([
  'host', 'accept-encoding', 'content-length', 'content-encoding', 'x-cycle', 'x-school', 'x-school-unit',
]);

/** Connection-scoped headers: they describe one hop and must not be passed on to the next. */
export const HOP_BY_HOP_HEADERS: ReadonlySet<string> = new Set([
  'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'expect',
]);

/** The cookie that carries the per-launch secret between the web view and the local server only. */
export const LAUNCH_COOKIE = 'quira_launch';

export const APP_PLATFORM = 'ANDROID';

const skipped = (lowerName: string) => EXCLUDED_HEADERS.has(lowerName) || HOP_BY_HOP_HEADERS.has(lowerName);

const LAUNCH_PREFIX = LAUNCH_COOKIE + '=';

/**
 * The one reading of a Cookie header for the launch cookie: its value (the first one given), and
 * the header without it, the other cookies joined by "; " (null when none is left). One pass
 * without intermediate arrays: this runs on every request.
 */
function scanLaunchCookie(header: string): { value: string | undefined; rest: string | null } {
  let value: string | undefined;
  let rest = '';
  for (let start = 0; start <= header.length;) {
    let end = header.indexOf(';', start);
    if (end < 0) end = header.length;
    const part = header.slice(start, end).trim();
    if (part.startsWith(LAUNCH_PREFIX)) value ??= part.slice(LAUNCH_PREFIX.length);
    else if (part !== '') rest = rest === '' ? part : rest + '; ' + part;
    start = end + 1;
  }
  return { value, rest: rest === '' ? null : rest };
}

/** The launch cookie's value in a Cookie header, if it carries one. */
export function launchCookieValue(header: string | undefined): string | undefined {
  if (!header || !header.includes(LAUNCH_PREFIX)) return undefined;
  return scanLaunchCookie(header).value;
}

/** Removes the launch cookie from a Cookie header; null when nothing else is left. */
export function stripLaunchCookie(header: string): string | null {
  return scanLaunchCookie(header).rest;
}

/** application/x-www-form-urlencoded as URLSearchParams writes it: only ALPHA, DIGIT and *-._ stay, a space becomes "+". */
const FORM_SAFE = /^[A-Za-z0-9*\-._]*$/;
const FORM_EXTRA = /[!'()~]/g;
function formEncode(text: string): string {
  if (FORM_SAFE.test(text)) return text;
  return encodeURIComponent(text).replace(/%20/g, '+').replace(FORM_EXTRA, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Header names as browsers spell them, lower-cased once: null for a name that is never forwarded. */
const forwardableNames = new Map<string, string | null>();

function forwardableName(name: string): string | null {
  let lower = forwardableNames.get(name);
  if (lower === undefined) {
    const candidate = name.toLowerCase();
    lower = skipped(candidate) ? null : candidate;
    // Bounded: a client that invents names cannot grow it without end.
    if (forwardableNames.size < 512 && name.length <= 64) forwardableNames.set(name, lower);
  }
  return lower;
}

/** A front-end header's value as it may leave the device; null when nothing of it may. */
function frontEndValue(lowerName: string, value: string): string | null {
  return lowerName === 'cookie' ? stripLaunchCookie(value) : value;
}

/** What the context headers are made of: the session's token and ids, and the app's name and version. */
export interface HeaderContext {
  token?: string | undefined;
  cycleId?: string | undefined;
  schoolId?: string | undefined;
  schoolUnitId?: string | undefined;
}

/** A flat [name, value, name, value, ...] list, the shape node:http and undici take without copying. */
export type FlatHeaders = string[];

export const HttpUtil = {
  /** The context headers in their fixed order, absent ones left out. */
  getHeadersByContext(context: HeaderContext, pkg: { version: string; appName: string }): Map<string, string> {
    const headers = new Map<string, string>();
    if (context.token) headers.set('Authorization', `Bearer ${context.token}`);
    if (context.cycleId) headers.set('x-cycle', context.cycleId);
    if (context.schoolId) headers.set('x-school', context.schoolId);
    if (context.schoolUnitId) headers.set('x-school-unit', context.schoolUnitId);
    headers.set('x-app-version', pkg.version);
    headers.set('x-app-name', pkg.appName);
    headers.set('x-app-platform', APP_PLATFORM);
    return headers;
  },

  /**
   * The headers of a forward: every request header with all its values and spelling, less the
   * excluded and hop-by-hop ones and the launch cookie, then the context headers, which replace
   * same-named ones whatever their case. One pass over the raw list: this runs for every forward.
   */
  forwardedRequestHeaders(rawHeaders: readonly string[], context: Map<string, string>): FlatHeaders {
    const replaced = new Set<string>();
    for (const name of context.keys()) replaced.add(name.toLowerCase());
    const out: FlatHeaders = [];
    for (let i = 0; i < rawHeaders.length; i += 2) {
      const name = rawHeaders[i]!;
      const lower = forwardableName(name);
      if (lower === null || replaced.has(lower)) continue;
      const value = frontEndValue(lower, rawHeaders[i + 1]!);
      if (value !== null) out.push(name, value);
    }
    for (const [name, value] of context) out.push(name, value);
    return out;
  },

  /** Answer headers from a raw list (as received, spelling kept), less the excluded and hop-by-hop ones. */
  copyResponseHeaders(rawHeaders: readonly (string | Buffer)[]): FlatHeaders {
    const out: FlatHeaders = [];
    for (let i = 0; i < rawHeaders.length; i += 2) {
      const name = rawHeaders[i]!.toString('latin1');
      if (skipped(name.toLowerCase())) continue;
      out.push(name, rawHeaders[i + 1]!.toString('latin1'));
    }
    return out;
  },

  /** Sets an answer's header map on the local response, less the excluded and hop-by-hop names. */
  copyHeaders(headers: Record<string, string | string[] | undefined>, res: ServerResponse): void {
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined || skipped(name.toLowerCase())) continue;
      res.setHeader(name, value);
    }
  },

  /** Context headers, then the front end's own (first value each), a same-named front-end header winning. */
  contextAndFrontEndHeaders(context: Map<string, string>, rawHeaders: readonly string[]): Record<string, string> {
    const merged = new Map<string, [string, string]>();
    for (const [name, value] of context) merged.set(name.toLowerCase(), [name, value]);
    const seen = new Set<string>();
    for (let i = 0; i < rawHeaders.length; i += 2) {
      const name = rawHeaders[i]!;
      const lower = forwardableName(name);
      if (lower === null || seen.has(lower)) continue;
      seen.add(lower);
      const value = frontEndValue(lower, rawHeaders[i + 1]!);
      if (value !== null) merged.set(lower, [name, value]);
    }
    return Object.fromEntries([...merged.values()]);
  },

  toRecord(headers: Map<string, string>): Record<string, string> {
    return Object.fromEntries(headers);
  },

  /** Each parameter once, with its last value, in order of first appearance, form-encoded. */
  rebuildQuery(params: URLSearchParams): string {
    const last = new Map<string, string>();
    for (const [name, value] of params) last.set(name, value);
    let query = '';
    for (const [name, value] of last) query += (query === '' ? '' : '&') + formEncode(name) + '=' + formEncode(value);
    return query;
  },

  /** "https://" + authority + path, with the rebuilt query when there is one. */
  target(authority: string, path: string, params?: URLSearchParams): string {
    const query = params ? HttpUtil.rebuildQuery(params) : '';
    return `https://${authority}${path}${query ? '?' + query : ''}`;
  },
};

export type { OutgoingHttpHeaders };
