import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Context } from '../models/Context.ts';
import type { PackageInfo } from '../platform/PackageInfo.ts';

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

/** Removes the launch cookie from a Cookie header; null when nothing else is left. */
export function stripLaunchCookie(value: string): string | null {
  // One pass without intermediate arrays: this runs on every forwarded request.
  let kept = '';
  for (let start = 0; start <= value.length;) {
    let end = value.indexOf(';', start);
    if (end < 0) end = value.length;
    const part = value.slice(start, end).trim();
    if (part !== '' && !part.startsWith(LAUNCH_PREFIX)) kept = kept === '' ? part : kept + '; ' + part;
    start = end + 1;
  }
  return kept === '' ? null : kept;
}

/** application/x-www-form-urlencoded as URLSearchParams writes it: only ALPHA, DIGIT and *-._ stay, a space becomes "+". */
const FORM_SAFE = /^[A-Za-z0-9*\-._]*$/;
const FORM_EXTRA = /[!'()~]/g;
function formEncode(text: string): string {
  if (FORM_SAFE.test(text)) return text;
  return encodeURIComponent(text).replace(/%20/g, '+').replace(FORM_EXTRA, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** A flat [name, value, name, value, ...] list, the shape node:http and undici take without copying. */
export type FlatHeaders = string[];

export const HttpUtil = {
  /** The context headers in their fixed order, absent ones left out. */
  getHeadersByContext(context: Context, pkg: PackageInfo): Map<string, string> {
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

  /** Every request header with all its values and spelling, less the excluded and hop-by-hop ones and the launch cookie. */
  copyRequestHeaders(rawHeaders: readonly string[]): FlatHeaders {
    const out: FlatHeaders = [];
    for (let i = 0; i < rawHeaders.length; i += 2) {
      const name = rawHeaders[i]!;
      const lower = name.toLowerCase();
      if (skipped(lower)) continue;
      let value = rawHeaders[i + 1]!;
      if (lower === 'cookie') {
        const rest = stripLaunchCookie(value);
        if (rest === null) continue;
        value = rest;
      }
      out.push(name, value);
    }
    return out;
  },

  /** Puts each context header on the outgoing list, replacing same-named ones whatever their case. */
  setContextHeaders(context: Map<string, string>, headers: FlatHeaders): FlatHeaders {
    const replaced = new Set<string>();
    for (const name of context.keys()) replaced.add(name.toLowerCase());
    const out: FlatHeaders = [];
    for (let i = 0; i < headers.length; i += 2) {
      if (!replaced.has(headers[i]!.toLowerCase())) out.push(headers[i]!, headers[i + 1]!);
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
      const lower = name.toLowerCase();
      if (skipped(lower) || seen.has(lower)) continue;
      seen.add(lower);
      let value = rawHeaders[i + 1]!;
      if (lower === 'cookie') {
        const rest = stripLaunchCookie(value);
        if (rest === null) continue;
        value = rest;
      }
      merged.set(lower, [name, value]);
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
