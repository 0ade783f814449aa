import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { request, type Dispatcher } from 'undici';
import { App } from '../../src/App.ts';
import type { ServicesOptions } from '../../src/AppServices.ts';
import { ManualConnectivityNotifier } from '../../src/platform/ConnectivityNotifier.ts';
import { MemoryCrashReporter } from '../../src/platform/CrashReporter.ts';
import { PackagedAssets } from '../../src/platform/PackagedAssets.ts';
import { LAUNCH_COOKIE } from '../../src/util/HttpUtil.ts';
import { buildWww } from '../../scripts/build-www.mjs';

export const TEST_SECRET = 'test-launch-secret-0123456789';
/** The per-launch name the test apps are served on. */
export const TEST_HOST = 'qtest0123456789.localhost';

const made = new Set<string>();
// A test that fails before its own cleanup must not leave its folders behind either.
process.once('exit', () => { for (const dir of made) rmSync(dir, { recursive: true, force: true }); });

/** A new folder in the OS temp folder, removed by removeTempDir or at the latest when the process exits. */
export function tempDir(prefix = 'quira-test-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(dir);
  return dir;
}

export function removeTempDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  made.delete(dir);
}

// npm test builds the front end once before the test processes start; a test file run on its own builds it here.
let frontEndBuilt = process.env.QUIRA_WWW_BUILT === '1';

/** An assets folder with the packaged www/ (its front end built from the tree) and a properties.json of the test's own. */
export function assetsWith(properties: Record<string, unknown>, dir = tempDir('quira-assets-')): string {
  if (!frontEndBuilt) {
    buildWww();
    frontEndBuilt = true;
  }
  // A build running elsewhere (the demo, another test file) may have a half-written temp file there.
  cpSync(path.join(PackagedAssets.defaultRoot(), 'www'), path.join(dir, 'www'), { recursive: true, filter: (source) => !source.endsWith('.tmp') });
  mkdirSync(path.join(dir, 'app_config'), { recursive: true });
  writeFileSync(path.join(dir, 'app_config', 'properties.json'), JSON.stringify(properties, null, 2));
  return dir;
}

export const BASE_PROPERTIES = {
  app_url: 'platform.invalid',
  sync_gateway_url: 'sync.invalid',
  toolbar_color: '0xFF1565C0',
  android: { firebase: { current_key: 'k', app_id: 'a', project_number: '1', project_id: 'p' } },
};

export interface TestAppOptions extends ServicesOptions {
  properties?: Record<string, unknown>;
  ports?: readonly number[];
}

export interface LocalAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json<T = any>(): T;
}

/**
 * An app on an ephemeral loopback port with its own data and assets folders, a crash reporter
 * that keeps reports, a connectivity notifier driven by hand, and the key file instead of the
 * OS keyring. Nothing is started until the test says so.
 */
export class TestApp {
  readonly crashes = new MemoryCrashReporter();
  readonly notifier = new ManualConnectivityNotifier();
  private constructor(readonly app: App, readonly dataDir: string, readonly assetsDir: string, private readonly own: string[]) {}

  static async create(options: TestAppOptions = {}): Promise<TestApp> {
    const dataDir = options.dataDir ?? tempDir('quira-data-');
    const assetsDir = options.assetsDir ?? assetsWith(options.properties ?? BASE_PROPERTIES);
    const crashes = options.crashReporter ?? new MemoryCrashReporter();
    const notifier = options.notifier ?? new ManualConnectivityNotifier();
    const app = await App.create({
      keyStore: 'file',
      launchSecret: TEST_SECRET,
      launchHost: TEST_HOST,
      ports: [0],
      ...options,
      dataDir,
      assetsDir,
      crashReporter: crashes,
      notifier,
    });
    // Only the folders made here are removed on close; a caller's own may outlive this app.
    const own = [options.dataDir ? null : dataDir, options.assetsDir ? null : assetsDir].filter((d): d is string => d !== null);
    const test = new TestApp(app, dataDir, assetsDir, own);
    Object.assign(test, { crashes, notifier });
    return test;
  }

  get services() {
    return this.app.services;
  }

  get port(): number {
    return this.app.server.port!;
  }

  /** The Host the web view sends: the per-launch name and the port. */
  get host(): string {
    return `${TEST_HOST}:${this.port}`;
  }

  /** The front end's origin. */
  get origin(): string {
    return `http://${this.host}`;
  }

  /** Marks the device online or offline without probing. */
  async setOnline(online: boolean): Promise<void> {
    await this.services.connectivity.updateConnectionStatus(online ? 'wifi' : 'none');
  }

  /** A request as the app's web view sends it: right Host, launch cookie. */
  async fetch(pathAndQuery: string, options: {
    method?: string; headers?: Record<string, string | string[]>; body?: string | Buffer | Dispatcher.DispatchOptions['body'];
    cookie?: boolean;
  } = {}): Promise<LocalAnswer> {
    const headers: Record<string, string | string[]> = { host: this.host, ...(options.headers ?? {}) };
    if (options.cookie !== false) {
      const own = `${LAUNCH_COOKIE}=${TEST_SECRET}`;
      headers.cookie = headers.cookie ? `${headers.cookie}; ${own}` : own;
    }
    const response = await request(`http://127.0.0.1:${this.port}${pathAndQuery}`, {
      method: (options.method ?? 'GET') as Dispatcher.HttpMethod,
      headers,
      body: options.body ?? null,
    });
    const body = Buffer.from(await response.body.arrayBuffer());
    return {
      status: response.statusCode,
      headers: response.headers,
      body,
      text: body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')),
    };
  }

  async close(): Promise<void> {
    await this.app.shutdown();
    for (const dir of this.own) removeTempDir(dir);
  }
}
