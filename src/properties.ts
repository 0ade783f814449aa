import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ConfigurationException } from './exceptions/ConfigurationException.ts';
import type { PackagedAssets } from './platform/PackagedAssets.ts';
import type { HttpTimeouts } from './util/HttpClient.ts';
import { allowedHostsProblem, type AllowedHost } from './shell/AllowedHosts.ts';

export const PROPERTIES_FILE = 'app_config/properties.json';

type Json = Record<string, unknown>;
type Kind = 'text' | 'object' | 'integer-text' | 'text-list' | 'host-list' | 'host' | 'host-path' | 'positive-integer';

interface KeyRule { key: string; kind: Kind; required: boolean }

// Every key the app reads, checked once at start so a bad file stops start-up before anything runs.
const TOP_LEVEL: KeyRule[] = [
  { key: 'app_url', kind: 'host', required: true },
  { key: 'sync_gateway_url', kind: 'host-path', required: true },
  { key: 'smartlook_key', kind: 'text', required: false },
  { key: 'toolbar_color', kind: 'integer-text', required: true },
  { key: 'android', kind: 'object', required: true },
  { key: 'identity_provider_host', kind: 'text', required: false },
  { key: 'identity_client_id', kind: 'text', required: false },
  { key: 'video_player_host', kind: 'text', required: false },
  { key: 'allowed_hosts', kind: 'host-list', required: false },
  { key: 'extra_ca_file', kind: 'text', required: false },
  { key: 'chromium_path', kind: 'text', required: false },
  { key: 'http_timeouts', kind: 'object', required: false },
];

// Milliseconds; each one left out keeps its default.
const HTTP_TIMEOUTS: Array<KeyRule & { field: keyof HttpTimeouts }> = [
  { key: 'connect_ms', field: 'connectMs', kind: 'positive-integer', required: false },
  { key: 'headers_ms', field: 'headersMs', kind: 'positive-integer', required: false },
  { key: 'body_ms', field: 'bodyMs', kind: 'positive-integer', required: false },
  { key: 'transfer_body_ms', field: 'transferBodyMs', kind: 'positive-integer', required: false },
];

const FIREBASE: KeyRule[] = [
  { key: 'current_key', kind: 'text', required: true },
  { key: 'app_id', kind: 'text', required: true },
  { key: 'project_number', kind: 'text', required: true },
  { key: 'project_id', kind: 'text', required: true },
  { key: 'storage_bucket', kind: 'text', required: false },
];

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket?: string;
}

/**
 * A 32-bit ARGB colour, decimal or 0x hexadecimal; null for anything wider. Negative decimals down
 * to -2^31 are the signed reading of the same 32 bits.
 */
export function parseColor(text: string): number | null {
  const trimmed = text.trim();
  const value = /^0x[0-9a-f]+$/i.test(trimmed) ? Number.parseInt(trimmed.slice(2), 16)
    : /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < -0x80000000 || value > 0xffffffff) return null;
  return value >>> 0;
}

/**
 * Whether the text is an authority (host, optional port), and with `withPath` optionally a path
 * after it, exactly as it goes after "https://": no scheme, user, query, fragment or trailing "/".
 */
export function isHostAddress(text: string, withPath: boolean): boolean {
  if (text === '' || text !== text.trim() || /[@?#\\]/.test(text) || text.endsWith('/')) return false;
  let url: URL;
  try {
    url = new URL(`https://${text}`);
  } catch {
    return false;
  }
  if (url.hostname === '' || (!withPath && url.pathname !== '/')) return false;
  // The parser's own spelling must be the text's: anything it had to re-encode or drop is not a plain address.
  const rest = url.pathname === '/' ? '' : url.pathname;
  const given = text.toLowerCase();
  // The parser drops the default port 443, which is still a plain address.
  return `${url.host}${rest}`.toLowerCase() === given || (url.port === '' && `${url.hostname}:443${rest}`.toLowerCase() === given);
}

const EXPECTED: Record<Kind, string> = {
  text: 'a text',
  object: 'an object',
  'integer-text': 'a text holding a 32-bit decimal or 0x-hexadecimal integer',
  'text-list': 'a list of texts',
  'host-list': 'a list of hosts',
  host: 'a host with an optional port (no scheme or path)',
  'host-path': 'a host with an optional port and path (no scheme)',
  'positive-integer': 'a whole number above 0',
};

function check(source: string, owner: string, object: Json, rules: KeyRule[]): void {
  for (const rule of rules) {
    const value = object[rule.key];
    const name = owner ? `${owner} → "${rule.key}"` : `"${rule.key}"`;
    if (value === undefined || value === null) {
      if (rule.required) throw new ConfigurationException(`${source}: required key ${name} is missing`);
      continue;
    }
    const ok = rule.kind === 'text' ? typeof value === 'string'
      : rule.kind === 'object' ? typeof value === 'object' && !Array.isArray(value)
      : rule.kind === 'text-list' ? Array.isArray(value) && value.every((v) => typeof v === 'string')
      : rule.kind === 'host-list' ? allowedHostsProblem(value) === null
      : rule.kind === 'host' || rule.kind === 'host-path' ? typeof value === 'string' && isHostAddress(value, rule.kind === 'host-path')
      : rule.kind === 'positive-integer' ? Number.isSafeInteger(value) && (value as number) > 0
      : typeof value === 'string' && parseColor(value) !== null;
    if (!ok) {
      const expected = rule.kind === 'host-list' ? allowedHostsProblem(value) : EXPECTED[rule.kind];
      throw new ConfigurationException(`${source}: key ${name} must be ${expected}`);
    }
  }
}

/** The packaged configuration file, read once at start. */
export class AppProperties {
  private constructor(private readonly json: Json, readonly source: string, private readonly assetsRoot: string) {}

  static async init(assets: PackagedAssets): Promise<AppProperties> {
    const source = path.join(assets.root, PROPERTIES_FILE);
    let text: string;
    try {
      text = await assets.loadString(PROPERTIES_FILE);
    } catch (error) {
      throw new ConfigurationException(`${source}: cannot be read (${(error as Error).message})`);
    }
    const properties = AppProperties.parse(text, source, assets.root);
    const caFile = properties.extraCaFile;
    if (caFile && existsSync(caFile)) {
      // Read at start by the HTTP client; a bad file must name the key, not just the file. A file that
      // does not exist is left out with a log line: the packaged one names the demo's, made on its first run.
      let pem: string;
      try {
        pem = readFileSync(caFile, 'utf8');
      } catch (error) {
        throw new ConfigurationException(`${source}: key "extra_ca_file" names ${caFile}, which cannot be read (${(error as NodeJS.ErrnoException).code})`);
      }
      if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
        throw new ConfigurationException(`${source}: key "extra_ca_file" names ${caFile}, which holds no PEM certificate`);
      }
    }
    return properties;
  }

  static parse(text: string, source = PROPERTIES_FILE, assetsRoot = '.'): AppProperties {
    let json: unknown;
    try {
      // Editors on some systems save UTF-8 with a byte-order mark, which JSON.parse refuses.
      json = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    } catch (error) {
      throw new ConfigurationException(`${source}: not valid JSON (${(error as Error).message})`);
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new ConfigurationException(`${source}: must hold a JSON object`);
    }
    const object = json as Json;
    check(source, '', object, TOP_LEVEL);
    const android = object.android as Json;
    check(source, '"android"', android, [{ key: 'firebase', kind: 'object', required: true }]);
    check(source, '"android" → "firebase"', android.firebase as Json, FIREBASE);
    if (object.http_timeouts !== undefined && object.http_timeouts !== null) {
      check(source, '"http_timeouts"', object.http_timeouts as Json, HTTP_TIMEOUTS);
    }
    return new AppProperties(object, source, assetsRoot);
  }

  private text(key: string): string | undefined {
    const value = this.json[key];
    return typeof value === 'string' ? value : undefined;
  }

  get appUrl(): string { return this.text('app_url')!; }
  get syncGatewayUrl(): string { return this.text('sync_gateway_url')!; }
  get smartlookKey(): string | undefined { return this.text('smartlook_key'); }
  get toolbarColor(): number { return parseColor(this.text('toolbar_color')!)!; }
  get androidFirebaseConfig(): Json { return (this.json.android as Json).firebase as Json; }
  get identityProviderHost(): string | undefined { return this.text('identity_provider_host'); }
  get identityClientId(): string | undefined { return this.text('identity_client_id'); }
  get videoPlayerHost(): string | undefined { return this.text('video_player_host'); }
  /** The hosts the web view may open besides localhost, in their order; none when not configured. */
  get allowedHosts(): AllowedHost[] { return (this.json.allowed_hosts as AllowedHost[] | undefined) ?? []; }
  get chromiumPath(): string | undefined { return this.text('chromium_path'); }

  /** The waits for platform calls that the file sets; the rest keep their defaults. */
  get httpTimeouts(): HttpTimeouts {
    const json = (this.json.http_timeouts ?? {}) as Json;
    const timeouts: HttpTimeouts = {};
    for (const rule of HTTP_TIMEOUTS) if (typeof json[rule.key] === 'number') timeouts[rule.field] = json[rule.key] as number;
    return timeouts;
  }

  /** A CA certificate file to trust for outgoing HTTPS, relative to the assets folder. */
  get extraCaFile(): string | undefined {
    const file = this.text('extra_ca_file');
    return file ? path.resolve(this.assetsRoot, file) : undefined;
  }

  /** Any other key, for the parts that own it. */
  get(key: string): unknown {
    return this.json[key];
  }
}

export const DefaultFirebaseOptions = {
  currentPlatform(properties: AppProperties): FirebaseOptions {
    const config = properties.androidFirebaseConfig;
    const options: FirebaseOptions = {
      apiKey: config.current_key as string,
      appId: config.app_id as string,
      messagingSenderId: config.project_number as string,
      projectId: config.project_id as string,
    };
    if (typeof config.storage_bucket === 'string') options.storageBucket = config.storage_bucket;
    return options;
  },
};
