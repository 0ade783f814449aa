import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { jwtDecode } from 'jwt-decode';
import { sendJson, type PlatformHosts, type PlatformRequest } from '../http.ts';
import { PEER_COOKIE, SyncPeer } from './SyncPeer.ts';

export const SYNC_DATABASE = 'quira';

/** The signed-in user's id: a JWT's "jti" (read, not verified: this platform only simulates), else the token itself. */
export function userIdOfToken(token: string): string {
  if (token.split('.').length === 3) {
    try {
      const jti = jwtDecode<{ jti?: unknown }>(token).jti;
      if (typeof jti === 'string' && jti) return jti;
    } catch { /* not a JWT: an opaque token */ }
  }
  return token;
}

/** Runs the sync gateway's database on the sync host, and the session endpoint on the API host. */
export class SyncGateway {
  private readonly passwords = new Map<string, string>();
  private prepared: Promise<void> | null = null;

  constructor(readonly platform: PlatformHosts, readonly peer: SyncPeer, private readonly tls: { key: string; cert: string }) {}

  private get port(): number {
    return Number(this.platform.syncHost.split(':').pop());
  }

  private prepare(): Promise<void> {
    this.prepared ??= this.peer.ensureDatabase(SYNC_DATABASE).catch((error: unknown) => { this.prepared = null; throw error; });
    return this.prepared;
  }

  /** A peer session for the user, who becomes a member of the database on first use. */
  async sessionFor(userId: string): Promise<string> {
    await this.prepare();
    let password = this.passwords.get(userId);
    if (!password) {
      password = randomBytes(18).toString('base64url');
      await this.peer.putUser(userId, password);
      await this.peer.addMember(SYNC_DATABASE, userId);
      this.passwords.set(userId, password);
    }
    return this.peer.openSession(userId, password);
  }

  /** The gateway goes away: connections dropped, port closed. */
  async stop(): Promise<void> {
    await this.platform.sync.close();
    await this.peer.close();
  }

  /** Back on the same port with a fresh server instance over the same data. */
  async start(): Promise<void> {
    await this.peer.open();
    await this.platform.sync.listen(this.tls.key, this.tls.cert, this.port);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Writes a document on the peer as an admin (another device's change). */
  async putDocument(doc: Record<string, unknown> & { _id: string }): Promise<void> {
    await this.prepare();
    const current = await this.peer.admin('GET', `/${SYNC_DATABASE}/${encodeURIComponent(doc._id)}`);
    const body = current.status === 200 ? { ...doc, _rev: current.json._rev } : doc;
    const answer = await this.peer.admin('PUT', `/${SYNC_DATABASE}/${encodeURIComponent(doc._id)}`, body);
    if (answer.status !== 201 && answer.status !== 200) throw new Error(`peer: cannot write ${doc._id}: ${answer.status}`);
  }

  /** Deletes a document on the peer as an admin; false when there was none. */
  async deleteDocument(id: string): Promise<boolean> {
    const current = await this.peer.admin('GET', `/${SYNC_DATABASE}/${encodeURIComponent(id)}`);
    if (current.status !== 200) return false;
    const answer = await this.peer.admin('DELETE', `/${SYNC_DATABASE}/${encodeURIComponent(id)}?rev=${encodeURIComponent(current.json._rev)}`);
    if (answer.status !== 200 && answer.status !== 202) throw new Error(`peer: cannot delete ${id}: ${answer.status}`);
    return true;
  }

  async getDocument(id: string): Promise<Record<string, unknown> | null> {
    const answer = await this.peer.admin('GET', `/${SYNC_DATABASE}/${encodeURIComponent(id)}`);
    return answer.status === 200 ? answer.json : null;
  }

  async bulkDocuments(docs: Array<Record<string, unknown>>): Promise<void> {
    await this.prepare();
    const answer = await this.peer.admin('POST', `/${SYNC_DATABASE}/_bulk_docs`, { docs });
    if (answer.status !== 201 && answer.status !== 200) throw new Error(`peer: bulk write failed: ${answer.status}`);
  }
}

export async function installSyncPeer(platform: PlatformHosts, tls: { key: string; cert: string }, dir: string): Promise<SyncGateway> {
  const peer = new SyncPeer(path.join(dir, 'sync-peer'), { ...tls, ca: platform.caCert });
  await peer.open();
  peer.useAddress(platform.syncHost);
  const gateway = new SyncGateway(platform, peer, tls);
  for (const prefix of [`/${SYNC_DATABASE}`, '/_session', '/_users']) {
    platform.sync.routePrefix('*', prefix, ({ req, res }: PlatformRequest) => peer.handle(req, res));
  }
  platform.api.route('GET', '/api/school-system/couchbase/create-session', async ({ req, res }) => {
    const header = req.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
    if (!token) return sendJson(res, 401, { error: 'unauthorized' });
    try {
      const sessionId = await gateway.sessionFor(userIdOfToken(token));
      sendJson(res, 200, { sessionId, cookieName: PEER_COOKIE });
    } catch (error) {
      sendJson(res, 502, { error: String(error) });
    }
  });
  return gateway;
}
