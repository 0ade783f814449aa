import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ConfigurationException } from './exceptions/ConfigurationException.ts';
import type { PackagedAssets } from './platform/PackagedAssets.ts';
import { mergeLayer, overrideFiles, parseObject, readOverride } from './PropertyLayers.ts';
import type { HttpTimeouts } from './platformapi/HttpClient.ts';
import { log } from './util/Log.ts';
import { allowedHostsProblem, type AllowedHost } from './util/AllowedHosts.ts';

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

/** With `partial` (an override file), required keys may be left out, but not removed with null. */
function check(source: string, owner: string, object: Json, rules: KeyRule[], partial: boolean): void {
  for (const rule of rules) {
    const value = object[rule.key];
    const name = owner ? `${owner} → "${rule.key}"` : `"${rule.key}"`;
    if (value === undefined || value === null) {
      if (rule.required && partial && value === null) throw new ConfigurationException(`${source}: required key ${name} cannot be removed (null)`);
      if (rule.required && !partial) throw new ConfigurationException(`${source}: required key ${name} is missing`);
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

/** Every key of one file in its form; a whole configuration (`partial` false) also has every required key. */
function checkFile(source: string, object: Json, partial: boolean): void {
  check(source, '', object, TOP_LEVEL, partial);
  const android = object.android as Json | undefined | null;
  if (android) {
    check(source, '"android"', android, [{ key: 'firebase', kind: 'object', required: true }], partial);
    if (android.firebase) check(source, '"android" → "firebase"', android.firebase as Json, FIREBASE, partial);
  }
  if (object.http_timeouts !== undefined && object.http_timeouts !== null) {
    check(source, '"http_timeouts"', object.http_timeouts as Json, HTTP_TIMEOUTS, partial);
  }
}

const KNOWN_KEYS = new Set(TOP_LEVEL.map((rule) => rule.key));
// Hosts in the package's own configuration that only say where the platform's go.
const PLACEHOLDER = /\.example(:\d+)?(\/|$)/;

/**
 * The configuration, read once at start: the packaged file, then each override file that exists
 * (the machine's, then the user's), each setting only the keys it names.
 */
export class AppProperties {
  private constructor(private readonly json: Json, readonly files: readonly string[], private readonly assetsRoot: string) {}

  static async init(assets: PackagedAssets, overrides: readonly string[] = overrideFiles()): Promise<AppProperties> {
    const source = path.join(assets.root, PROPERTIES_FILE);
    let text: string;
    try {
      text = await assets.loadString(PROPERTIES_FILE);
    } catch (error) {
      throw new ConfigurationException(`${source}: cannot be read (${(error as Error).message})`);
    }
    let json = parseObject(text, source);
    checkFile(source, json, false);
    const files = [source];
    let caSource = source;
    for (const file of overrides) {
      const layerText = readOverride(file);
      if (layerText === null) continue;
      const layer = parseObject(layerText, file);
      checkFile(file, layer, true);
      for (const key of Object.keys(layer)) if (!KNOWN_KEYS.has(key)) log.d(`${file}: key "${key}" is not one the app reads`);
      if (typeof layer.extra_ca_file === 'string') {
        // A relative path in an override is relative to that file, as its writer would read it.
        layer.extra_ca_file = path.resolve(path.dirname(file), layer.extra_ca_file);
        caSource = file;
      }
      json = mergeLayer(json, layer);
      files.push(file);
    }
    log.d(`configuration read from ${files.join(', ')}`);
    const properties = new AppProperties(json, files, assets.root);
    const placeholders = ['app_url', 'sync_gateway_url'].filter((key) => PLACEHOLDER.test(properties.text(key) ?? ''));
    if (placeholders.length > 0) {
      const keys = placeholders.map((key) => `"${key}"`).join(' and ');
      log.d(`${keys} still ${placeholders.length > 1 ? 'name' : 'names'} the example platform: set the platform's hosts in ${overrides[0] ?? 'an override file'}`);
    }
    const caFile = properties.extraCaFile;
    // The packaged file may name the demo's CA before the demo has made it, which leaves it out with
    // a log line; an override names one that IT put there, so a missing file is a mistake.
    if (caFile && (existsSync(caFile) || caSource !== source)) {
      // Read at start by the HTTP client; a bad file must name the key, not just the file.
      let pem: string;
      try {
        pem = readFileSync(caFile, 'utf8');
      } catch (error) {
        throw new ConfigurationException(`${caSource}: key "extra_ca_file" names ${caFile}, which cannot be read (${(error as NodeJS.ErrnoException).code})`);
      }
      if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
        throw new ConfigurationException(`${caSource}: key "extra_ca_file" names ${caFile}, which holds no PEM certificate`);
      }
    }
    return properties;
  }

  /** One whole configuration file, without overrides. */
  static parse(text: string, source = PROPERTIES_FILE, assetsRoot = '.'): AppProperties {
    const object = parseObject(text, source);
    checkFile(source, object, false);
    return new AppProperties(object, [source], assetsRoot);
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

  /** A CA certificate file to trust for outgoing HTTPS; the packaged file's is relative to the assets folder. */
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
