import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Agent, request, type Dispatcher } from 'undici';

const require = createRequire(import.meta.url);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface PeerSecrets { adminPassword: string; cookieSecret: string }

export const PEER_COOKIE = 'AuthSession';
export const PEER_ADMIN = 'admin';

/**
 * The sync peer: a CouchDB-protocol server (users, cookie sessions, per-database members) over
 * LevelDB in `dir`. It keeps its admin password and cookie-signing secret in `dir`, so sessions
 * it issued stay valid after a restart.
 */
export class SyncPeer {
  private app: (Handler & { couchConfig: any; setPouchDB(p: unknown): Promise<void> }) | null = null;
  /** What this server instance listens to on the shared PouchDB constructor, let go at close. */
  private listeners: Listener[] = [];
  private readonly secrets: PeerSecrets;
  private server: https.Server | null = null;
  private port = 0;
  private readonly agent: Agent;
  private address = '';

  constructor(readonly dir: string, private readonly tls: { key: string; cert: string; ca: string }) {
    mkdirSync(path.join(dir, 'data'), { recursive: true });
    const file = path.join(dir, 'secrets.json');
    if (existsSync(file)) this.secrets = JSON.parse(readFileSync(file, 'utf8')) as PeerSecrets;
    else {
      this.secrets = { adminPassword: randomBytes(18).toString('base64url'), cookieSecret: randomBytes(16).toString('hex') };
      writeFileSync(file, JSON.stringify(this.secrets), { mode: 0o600 });
    }
    this.agent = new Agent({ connect: { ca: tls.ca } });
  }

  /** Builds a fresh server instance over the same data folder, as a restarted peer would. */
  async open(): Promise<void> {
    const PouchDB = peerPouch().defaults({ prefix: path.join(this.dir, 'data') + path.sep });
    const expressPouchDB = require('express-pouchdb');
    const listeners: Listener[] = [];
    this.listeners = listeners;
    const app = listenerScope.run(listeners, () => expressPouchDB(PouchDB, {
      mode: 'fullCouchDB',
      inMemoryConfig: true,
      logPath: path.join(this.dir, 'peer.log'),
      // Server-side replication is not needed, and its daemon adds a listener at every restart.
      overrideMode: { exclude: ['routes/fauxton', 'routes/replicate', 'replicator'] },
    }));
    await set(app.couchConfig, 'couch_httpd_auth', 'secret', this.secrets.cookieSecret);
    await set(app.couchConfig, 'admins', PEER_ADMIN, this.secrets.adminPassword);
    await set(app.couchConfig, 'log', 'level', 'none');
    this.app = app;
  }

  /** Serves the peer requests that reach another server (the sync gateway host mounts it). */
  readonly handle: Handler = (req, res) => {
    if (!this.app) {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{"error":"unavailable"}');
      return;
    }
    // Creating a database as a non-admin crashes the server; databases are provisioned here instead.
    const url = new URL(req.url ?? '/', 'https://peer');
    if (req.method === 'PUT' && /^\/[^/]+\/?$/.test(url.pathname) && !this.isAdminRequest(req)) {
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end('{"error":"forbidden","reason":"only admins may create databases"}');
      return;
    }
    requestScope.run(res, () => this.app!(req, res));
  };

  private isAdminRequest(req: IncomingMessage): boolean {
    const header = req.headers.authorization ?? '';
    if (!header.startsWith('Basic ')) return false;
    return Buffer.from(header.slice(6), 'base64').toString('utf8') === `${PEER_ADMIN}:${this.secrets.adminPassword}`;
  }

  /** Its own HTTPS server on loopback (used when the peer runs alone). */
  async listen(port = 0): Promise<string> {
    if (!this.app) await this.open();
    const server = https.createServer({ key: this.tls.key, cert: this.tls.cert }, this.handle);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    this.address = `localhost:${this.port}`;
    return this.address;
  }

  /** Where admin calls go: its own server, or the host that mounts it. */
  useAddress(address: string): void {
    this.address = address;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); });
    this.app = null;
    // A closed instance must not answer the constructor's events any more: its bookkeeping of the
    // databases would race the next instance's over the same files.
    for (const [event, listener] of this.listeners.splice(0)) basePouch?.removeListener(event, listener);
  }

  async dispose(): Promise<void> {
    await this.close();
    await this.agent.close();
  }

  /** A call with admin rights. */
  async admin(method: string, pathName: string, body?: unknown): Promise<{ status: number; json: any }> {
    const auth = Buffer.from(`${PEER_ADMIN}:${this.secrets.adminPassword}`).toString('base64');
    return this.call(method, pathName, body, { authorization: `Basic ${auth}` });
  }

  async call(method: string, pathName: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: any; setCookie: string[] }> {
    const send = () => request(`https://${this.address}${pathName}`, {
      method: method as Dispatcher.HttpMethod,
      headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
      body: body === undefined ? null : JSON.stringify(body),
      dispatcher: this.agent,
    });
    // A kept-alive connection may have been dropped by a restart in between: one fresh try.
    const response = await send().catch((error: { code?: string }) => {
      if (error.code === 'UND_ERR_SOCKET' || error.code === 'ECONNRESET') return send();
      throw error;
    });
    const text = await response.body.text();
    const raw = response.headers['set-cookie'];
    const setCookie = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
    return { status: response.statusCode, json: text ? JSON.parse(text) : null, setCookie };
  }

  async ensureDatabase(name: string): Promise<void> {
    // Over a folder of an earlier run, the server's list of databases already names it and the
    // first creation answers 201 without serving it; a second one does.
    for (let attempt = 0; attempt < 3; attempt++) {
      const answer = await this.admin('PUT', `/${encodeURIComponent(name)}`);
      if (answer.status !== 201 && answer.status !== 412) throw new Error(`peer: cannot create ${name}: ${answer.status}`);
      const probe = await this.admin('GET', `/${encodeURIComponent(name)}`);
      if (probe.status === 200) return;
    }
    throw new Error(`peer: ${name} is not served after creating it`);
  }

  /** Creates the user, or sets a new password for it. */
  async putUser(name: string, password: string): Promise<void> {
    const id = `org.couchdb.user:${name}`;
    const existing = await this.admin('GET', `/_users/${encodeURIComponent(id)}`);
    const doc: Record<string, unknown> = { _id: id, name, password, roles: [], type: 'user' };
    if (existing.status === 200) doc._rev = existing.json._rev;
    const answer = await this.admin('PUT', `/_users/${encodeURIComponent(id)}`, doc);
    if (answer.status !== 201 && answer.status !== 200) throw new Error(`peer: cannot store user: ${answer.status}`);
  }

  async addMember(database: string, name: string): Promise<void> {
    const current = await this.admin('GET', `/${encodeURIComponent(database)}/_security`);
    const security = (current.status === 200 && current.json) || {};
    const members = security.members ?? { names: [], roles: [] };
    members.names = members.names ?? [];
    if (members.names.includes(name)) return;
    members.names.push(name);
    const answer = await this.admin('PUT', `/${encodeURIComponent(database)}/_security`, { ...security, members });
    if (answer.status !== 200) throw new Error(`peer: cannot set members: ${answer.status}`);
  }

  /** Logs the user in and gives the session cookie's value. */
  async openSession(name: string, password: string): Promise<string> {
    const answer = await this.call('POST', '/_session', { name, password });
    const cookie = answer.setCookie.map((c) => c.split(';')[0]!).find((c) => c.startsWith(`${PEER_COOKIE}=`));
    if (answer.status !== 200 || !cookie) throw new Error(`peer: session refused: ${answer.status}`);
    return cookie.slice(PEER_COOKIE.length + 1);
  }
}

/**
 * The changes feed's heartbeat interval outlives a connection that is dropped (as a restart
 * does), which keeps the process alive forever: an interval made while serving a request ends
 * with that request's answer.
 */
const requestScope = new AsyncLocalStorage<ServerResponse>();
const plainSetInterval = globalThis.setInterval;
globalThis.setInterval = function (this: unknown, ...args: Parameters<typeof setInterval>) {
  const timer = plainSetInterval.apply(this, args);
  const res = requestScope.getStore();
  if (res) {
    if (res.destroyed || res.writableEnded) clearInterval(timer);
    else res.once('close', () => clearInterval(timer));
  }
  return timer;
} as typeof setInterval;

type Listener = [event: string, listener: (...args: unknown[]) => void];

/** The server instance whose start is running: the listeners it adds to the constructor are its own. */
const listenerScope = new AsyncLocalStorage<Listener[]>();

let basePouch: any = null;

// Plugins patch the constructor's prototype, so they are applied once per process. The app's
// PouchDB generation, as a constructor of its own: the server's plugins never reach the app's.
function peerPouch(): any {
  if (basePouch) return basePouch;
  const pouch = require('pouchdb-core')
    .plugin(require('pouchdb-adapter-leveldb'))
    .plugin(require('pouchdb-mapreduce'))
    // The server's access rules wrap each database's replicate.to and replicate.from.
    .plugin(require('pouchdb-replication'));
  // Every server instance (one per platform in a test process) listens on it.
  pouch.setMaxListeners(100);
  const on = pouch.on;
  pouch.on = pouch.addListener = (event: string, listener: (...args: unknown[]) => void) => {
    listenerScope.getStore()?.push([event, listener]);
    return on(event, listener);
  };
  basePouch = pouch;
  return pouch;
}

function set(config: any, section: string, key: string, value: string): Promise<void> {
  return new Promise((resolve, reject) => config.set(section, key, value, (error: unknown) => (error ? reject(error) : resolve())));
}
