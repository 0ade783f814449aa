import { isObject } from './json.ts';

/** One entry of the "allowed_hosts" setting: a host name, matched exactly or together with every host under it. */
export interface AllowedHost {
  host: string;
  match: 'exact' | 'suffix';
}

/** Checks one "allowed_hosts" value; the problem as text, or null when it is a valid list. */
export function allowedHostsProblem(value: unknown): string | null {
  if (!Array.isArray(value)) return 'a list of {"host", "match"} objects';
  for (const [index, entry] of value.entries()) {
    const e = entry as Record<string, unknown> | null;
    if (!isObject(e)) return `a list of objects (entry ${index} is not one)`;
    if (typeof e.host !== 'string' || !/^[a-z0-9.-]+$/i.test(e.host) || e.host.startsWith('.') || e.host.endsWith('.')) {
      return `a list whose "host" values are plain host names (entry ${index})`;
    }
    if (e.match !== 'exact' && e.match !== 'suffix') return `a list whose "match" values are "exact" or "suffix" (entry ${index})`;
  }
  return null;
}

function hostOf(url: URL): string {
  const host = url.hostname.toLowerCase();
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

/**
 * Whether the web view may open an address: http or https, and the loopback host localhost on any
 * port or a host that equals an entry or ends with "." and a "suffix" entry.
 */
export function isAllowedAddress(address: string, entries: readonly AllowedHost[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = hostOf(url);
  if (host === 'localhost') return true;
  return entries.some(({ host: entry, match }) => {
    const name = entry.toLowerCase();
    return host === name || (match === 'suffix' && host.endsWith('.' + name));
  });
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The address on the app's own origin when it names the local server: the origin itself, or a
 * loopback name on the server's port (the identity provider returns to "localhost", which the
 * launch cookie never reaches). Null for every other address.
 */
export function ownServerAddress(address: string, ownOrigin: string | null): string | null {
  if (ownOrigin === null) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin === ownOrigin) return url.href;
  const own = new URL(ownOrigin);
  if (url.protocol !== 'http:' || url.port !== own.port || !LOOPBACK_NAMES.has(hostOf(url))) return null;
  return ownOrigin + url.pathname + url.search + url.hash;
}
