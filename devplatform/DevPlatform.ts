import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { CA_CERT_FILE, generateCa, keptCa } from './certs.ts';
import { writeBytes } from './writeBytes.ts';
import { installAuthRoutes } from './authRoutes.ts';
import { installCatalogRoutes } from './catalogRoutes.ts';
import { installClassworkRoutes } from './classworkRoutes.ts';
import { installDownloadRoutes, paceFrom, type DownloadPace } from './downloadRoutes.ts';
import { packageLayoutOf } from './sectionFiles.ts';
import { installBodyRoutes } from './bodyRoutes.ts';
import { installSyncPeer, type SyncGateway } from './peer/syncRoutes.ts';
import { installUserFileRoutes } from './userFileRoutes.ts';

export interface PlatformRequest {
  method: string;
  path: string;
  rawQuery: string;
  query: URLSearchParams;
  rawHeaders: string[];
  req: IncomingMessage;
  res: ServerResponse;
  body(): Promise<Buffer>;
}

export type Route = (request: PlatformRequest) => void | Promise<void>;

/** A canned answer that replaces a route's own: a status, or a body that is not JSON. */
export type Fault = { status: number; body?: string } | 'non-json';

export interface DevPlatformOptions {
  port?: number;
  syncPort?: number;
  dir?: string;
  /** How fast section packages arrive: "realistic" unless told (QUIRA_DEV_DOWNLOAD_PACE=instant says so too); tests want "instant". */
  downloadPace?: DownloadPace;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

class HttpsHost {
  readonly routes = new Map<string, Route>();
  readonly prefixes: Array<[string, string, Route]> = [];
  readonly faults = new Map<string, Fault>();
  /** While set, every request's connection is dropped unanswered, as when the network is gone. */
  unreachable = false;
  /** Every request received, for tests that must see that nothing was sent. */
  readonly received: Array<{ method: string; path: string }> = [];
  server!: https.Server;

  route(method: string, pathName: string, handler: Route): void {
    this.routes.set(`${method} ${pathName}`, handler);
  }

  routePrefix(method: string, pathPrefix: string, handler: Route): void {
    this.prefixes.push([method, pathPrefix, handler]);
  }

  /** Drops the open connections too, so kept-alive sockets and long polls end as well. */
  setUnreachable(unreachable: boolean): void {
    this.unreachable = unreachable;
    if (unreachable) this.server?.closeAllConnections();
  }

  fault(pathName: string, fault: Fault | null): void {
    if (fault === null) this.faults.delete(pathName);
    else this.faults.set(pathName, fault);
  }

  async listen(key: string, cert: string, port: number): Promise<number> {
    this.server = https.createServer({ key, cert }, (req, res) => {
      if (this.unreachable) {
        req.socket.destroy();
        return;
      }
      this.dispatch(req, res).catch((error: unknown) => {
        if (!res.headersSent) sendJson(res, 500, { error: String(error) });
        else res.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    return (this.server.address() as AddressInfo).port;
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://localhost');
    const method = req.method ?? 'GET';
    this.received.push({ method, path: url.pathname });
    const fault = this.faults.get(url.pathname);
    if (fault === 'non-json') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>not json</html>');
      return;
    }
    if (fault) {
      res.writeHead(fault.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(fault.body ?? JSON.stringify({ status: fault.status }));
      return;
    }
    const request: PlatformRequest = {
      method, path: url.pathname, rawQuery: url.search.slice(1), query: url.searchParams, rawHeaders: req.rawHeaders, req, res,
      body: () => readBody(req),
    };
    const handler = this.routes.get(`${method} ${url.pathname}`) ??
      this.prefixes.find(([m, p]) => (m === method || m === '*') && url.pathname.startsWith(p))?.[2] ??
      this.routes.get(`* ${url.pathname}`);
    if (handler) return handler(request);
    sendJson(res, 404, { error: 'not found', path: url.pathname });
  }

  async close(): Promise<void> {
    if (!this.server) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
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
 * certificate from its own CA (kept in its folder when it is given one). Each area adds its endpoints with `route`.
 */
export class DevPlatform {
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

  static async start(options: DevPlatformOptions = {}): Promise<DevPlatform> {
    const platform = new DevPlatform();
    await platform.listen(options);
    return platform;
  }

  private async listen(options: DevPlatformOptions): Promise<void> {
    const dir = options.dir ?? scratchFolder();
    mkdirSync(dir, { recursive: true });
    // A folder of its own keeps its authority across restarts; a throw-away one gets a fresh one.
    const ca = options.dir ? keptCa(dir) : generateCa();
    const leaf = ca.sign(['localhost', '127.0.0.1']);
    this.caCert = ca.cert;
    this.caFile = path.join(dir, CA_CERT_FILE);
    writeFileSync(this.caFile, ca.cert);
    installTestRoutes(this);
    installAuthRoutes(this);
    const catalog = installCatalogRoutes(this);
    installDownloadRoutes(this, dir, (sectionId) => catalog.sections.get(sectionId)?.publishedVersionId, (sectionId) => packageLayoutOf(catalog, sectionId),
      paceFrom(options.downloadPace));
    installUserFileRoutes(this);
    installBodyRoutes(this, catalog);
    this.sync.route('HEAD', '/', ({ res }) => { res.writeHead(this.probeStatus); res.end(); });
    this.apiHost = `localhost:${await this.api.listen(leaf.key, leaf.cert, options.port ?? 0)}`;
    this.syncHost = `localhost:${await this.sync.listen(leaf.key, leaf.cert, options.syncPort ?? 0)}`;
    this.gateway = await installSyncPeer(this, leaf, dir);
    installClassworkRoutes(this);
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
