import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { CA_CERT_FILE, generateCa, keptCa } from './certs.ts';
import { writeBytes } from './writeBytes.ts';
import { installAuthRoutes } from './authRoutes.ts';
import { SessionTokens } from './sessionTokens.ts';
import { DemoSeed } from './demoSeed.ts';
import { installIdentityProvider } from './identityRoutes.ts';
import { installCatalogRoutes } from './catalogRoutes.ts';
import { installClassworkRoutes } from './classworkRoutes.ts';
import { installDownloadRoutes, paceFrom, type DownloadPace } from './downloadRoutes.ts';
import { packageLayoutOf } from './sectionFiles.ts';
import { installBodyRoutes } from './bodyRoutes.ts';
import { installSyncPeer, type SyncGateway } from './peer/syncRoutes.ts';
import { installUserFileRoutes } from './userFileRoutes.ts';
import { HttpsHost, sendJson, type PlatformHosts } from './http.ts';

export interface DevPlatformOptions {
  port?: number;
  syncPort?: number;
  dir?: string;
  /** How fast section packages arrive: "realistic" unless told (QUIRA_DEV_DOWNLOAD_PACE=instant says so too); tests want "instant". */
  downloadPace?: DownloadPace;
}

/**
 * A throw-away folder for a platform started without one of its own. It goes when the process
 * ends, not at stop: the peer's databases keep working on their files for a while after.
 */
function scratchFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quira-devplatform-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The remote platform on loopback over HTTPS: the API host and the sync gateway host, with a
 * certificate from its own CA and session tokens of its own key (both kept in its folder when it is given one). Each area adds its endpoints with `route`.
 */
export class DevPlatform implements PlatformHosts {
  readonly api = new HttpsHost();
  readonly sync = new HttpsHost();
  caFile = '';
  caCert = '';
  apiHost = '';
  syncHost = '';
  /** Answer for HEAD "/" on the sync gateway: 200 means online. */
  probeStatus = 200;
  /** The sync gateway's replication peer (database "quira"). */
  gateway!: SyncGateway;
  /** The sample data its folder was brought up to date with; none in a throw-away folder. */
  seed: DemoSeed | null = null;

  static async start(options: DevPlatformOptions = {}): Promise<DevPlatform> {
    const platform = new DevPlatform();
    await platform.listen(options);
    return platform;
  }

  private async listen(options: DevPlatformOptions): Promise<void> {
    const dir = options.dir ?? scratchFolder();
    mkdirSync(dir, { recursive: true });
    // Read before anything is written: whether an earlier build made the folder shows in what it holds.
    this.seed = options.dir ? DemoSeed.open(dir) : null;
    // A folder of its own keeps its authority and its token key across restarts; a throw-away one gets fresh ones.
    const ca = options.dir ? keptCa(dir) : generateCa();
    const leaf = ca.sign(['localhost', '127.0.0.1']);
    this.caCert = ca.cert;
    this.caFile = path.join(dir, CA_CERT_FILE);
    writeFileSync(this.caFile, ca.cert);
    installTestRoutes(this);
    installAuthRoutes(this, options.dir ? SessionTokens.keptIn(dir) : SessionTokens.fresh());
    installIdentityProvider(this);
    const catalog = installCatalogRoutes(this);
    this.seed?.publishSections(catalog);
    installDownloadRoutes(this, dir, (sectionId) => catalog.sections.get(sectionId)?.publishedVersionId, (sectionId) => packageLayoutOf(catalog, sectionId),
      paceFrom(options.downloadPace));
    installUserFileRoutes(this, (sectionId) => catalog.sections.get(sectionId)?.sourceSectionId || sectionId);
    installBodyRoutes(this, catalog);
    this.sync.route('HEAD', '/', ({ res }) => { res.writeHead(this.probeStatus); res.end(); });
    this.apiHost = `localhost:${await this.api.listen(leaf.key, leaf.cert, options.port ?? 0)}`;
    this.syncHost = `localhost:${await this.sync.listen(leaf.key, leaf.cert, options.syncPort ?? 0)}`;
    this.gateway = await installSyncPeer(this, leaf, dir);
    installClassworkRoutes(this, this.gateway);
  }

  get offline(): boolean {
    return this.api.unreachable;
  }

  /** Takes the API, the probe and the replication peer off the network (connections dropped), or brings them back. */
  setOffline(offline: boolean): void {
    this.api.setUnreachable(offline);
    this.sync.setUnreachable(offline);
  }

  async stop(): Promise<void> {
    await Promise.all([this.api.close(), this.sync.close()]);
    await this.gateway?.peer.dispose();
  }

  /** A properties.json that points the app at this platform. */
  properties(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      app_url: this.apiHost,
      sync_gateway_url: this.syncHost,
      toolbar_color: '0xFF1565C0',
      identity_provider_host: this.apiHost,
      identity_client_id: 'quira_mobile_client',
      video_player_host: this.apiHost,
      // The web view's list: all of the platform's hosts here are localhost, which is always allowed.
      allowed_hosts: [
        { host: 'localhost', match: 'exact' },
        { host: 'google.com', match: 'suffix' },
      ],
      android: { firebase: { current_key: 'dev-key', app_id: '1:000:android:dev', project_number: '000', project_id: 'quira-dev' } },
      ...extra,
    };
  }
}

/** Endpoints that show the forwarder's work: what arrived, compressed answers, cookies, any status, big bodies. */
function installTestRoutes(platform: DevPlatform): void {
  const { api } = platform;
  api.route('*', '/api/test/echo', async (r) => {
    const body = await r.body();
    sendJson(r.res, 200, { method: r.method, path: r.path, rawQuery: r.rawQuery, rawHeaders: r.rawHeaders, body: body.toString('utf8') });
  });
  for (const method of ['GET', 'POST', 'PUT', 'DELETE']) {
    api.routePrefix(method, '/api/test/echo/', async (r) => {
      const body = await r.body();
      sendJson(r.res, 200, { method: r.method, path: r.path, rawQuery: r.rawQuery, rawHeaders: r.rawHeaders, body: body.toString('utf8') });
    });
  }
  api.route('GET', '/api/test/gzip', ({ res }) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    res.end(zlib.gzipSync(JSON.stringify({ compressed: true, text: 'x'.repeat(2000) })));
  });
  api.route('GET', '/api/test/cookies', ({ res }) => {
    res.writeHead(200, [['Set-Cookie', 'a=1; Path=/'], ['Set-Cookie', 'b=2; Path=/'], ['Content-Type', 'application/json'], ['X-Custom-Case', 'Kept']].flat());
    res.end('{}');
  });
  api.routePrefix('*', '/api/test/status/', (r) => {
    sendJson(r.res, Number(r.path.split('/').pop()), { status: Number(r.path.split('/').pop()) });
  });
  api.route('GET', '/api/test/bytes', ({ query, res }) => {
    const total = Number(query.get('n') ?? 0);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
    writeBytes(res, total, Buffer.alloc(64 * 1024, 0x61));
  });
  api.route('*', '/api/test/upload', async ({ req, res }) => {
    let bytes = 0;
    for await (const chunk of req) bytes += (chunk as Buffer).length;
    sendJson(res, 200, { bytes, transferEncoding: req.headers['transfer-encoding'] ?? null, contentLength: req.headers['content-length'] ?? null });
  });
  api.route('GET', '/api/test/break', ({ res }) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"partial":');
    setTimeout(() => res.destroy(), 20);
  });
}
