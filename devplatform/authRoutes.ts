import { timingSafeEqual } from 'node:crypto';
import { sendJson, type PlatformHosts, type PlatformRequest } from './http.ts';
import { SessionTokens } from './sessionTokens.ts';

/** A sample account of the simulated platform (test fixtures; no real credentials exist here). */
export interface DemoUser {
  id: string;
  username: string;
  password: string;
  record: Record<string, unknown>;
}

export const DEMO_DOMAIN_ID = 'DOMAIN-DEMO';

export const DEMO_USERS: readonly DemoUser[] = [
  {
    id: 'USER-ANA', username: 'ana', password: 'ana-demo-password',
    record: {
      id: 'USER-ANA', name: 'Ana Souza', email: 'ana@demo.quira.invalid',
      defaultEnrollment: { cycle: { id: 'CYCLE-2026', name: 'Ensino Médio 2026' }, school: { id: 'SCHOOL-1' }, schoolUnit: { id: 'UNIT-1' } },
    },
  },
  {
    id: 'USER-BRUNO', username: 'bruno', password: 'bruno-demo-password',
    record: { id: 'USER-BRUNO', name: 'Bruno Lima', email: 'bruno@demo.quira.invalid' },
  },
  {
    // Ana's teacher: the same school, the courses' other side.
    id: 'USER-MARTA', username: 'marta', password: 'marta-demo-password',
    record: {
      id: 'USER-MARTA', name: 'Marta Ribeiro', email: 'marta@demo.quira.invalid',
      defaultEnrollment: { cycle: { id: 'CYCLE-2026', name: 'Ensino Médio 2026' }, school: { id: 'SCHOOL-1' }, schoolUnit: { id: 'UNIT-1' } },
    },
  },
];

export interface SeenRequest {
  method: string;
  path: string;
  rawQuery: string;
  rawHeaders: string[];
  body: string;
}

export interface AuthState {
  users: DemoUser[];
  /** The domain object "/api/school-system/domains/current" answers; tests change its features. */
  domain: Record<string, unknown>;
  signIns: SeenRequest[];
  logouts: SeenRequest[];
  appVersionQueries: SeenRequest[];
  videoRequests: SeenRequest[];
  /** Signs a session token for a user id, as a successful sign-in issues it. */
  sign(userId: string, ttlSeconds?: number): string;
  /** The user id of a token this platform signed and that has not expired; null otherwise. */
  verify(token: string): string | null;
  /** The user of a publisher sign-in's authorization code ("code", "codeVerifier", "redirectUri"), once; null when it does not hold. */
  redeem?: (body: Record<string, unknown>) => DemoUser | null;
}

const states = new WeakMap<PlatformHosts, AuthState>();

export function authState(platform: PlatformHosts): AuthState {
  const state = states.get(platform);
  if (!state) throw new Error('auth routes are not installed on this platform');
  return state;
}

async function seen(r: PlatformRequest): Promise<SeenRequest> {
  return { method: r.method, path: r.path, rawQuery: r.rawQuery, rawHeaders: r.rawHeaders, body: (await r.body()).toString('utf8') };
}

function header(r: PlatformRequest, name: string): string | undefined {
  const value = r.req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text === '' ? '{}' : text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Sign-in, current user and domain, sign-out, app version and a video-player stand-in; sessions
 * are `tokens`' (this run's own unless given).
 */
export function installAuthRoutes(platform: PlatformHosts, tokens: SessionTokens = SessionTokens.fresh()): AuthState {
  const { api } = platform;
  const sign = (userId: string, ttlSeconds?: number): string => tokens.sign(userId, ttlSeconds);
  const verify = (token: string): string | null => tokens.verify(token);

  const state: AuthState = {
    users: [...DEMO_USERS],
    domain: { id: DEMO_DOMAIN_ID, name: 'Quira Demo', features: { ENABLE_SMARTLOOK: true } },
    signIns: [], logouts: [], appVersionQueries: [], videoRequests: [],
    sign, verify,
  };
  states.set(platform, state);

  const signedIn = (r: PlatformRequest, user: DemoUser) =>
    sendJson(r.res, 200, { token: sign(user.id), domainId: DEMO_DOMAIN_ID, domainUrl: platform.apiHost, type: 'Bearer' });

  api.route('POST', '/api/auth/basic-auth', async (r) => {
    const request = await seen(r);
    state.signIns.push(request);
    const body = parseObject(request.body);
    if (!body) return sendJson(r.res, 400, { message: 'Malformed JSON' });
    const user = state.users.find((u) => u.username === body.username);
    if (!user || typeof body.password !== 'string' || !sameText(body.password, user.password)) {
      return sendJson(r.res, 401, { message: 'Usuário ou senha inválidos' }, { 'x-auth-failure': 'bad-credentials' });
    }
    signedIn(r, user);
  });

  // The other methods trust their outside proof; "username" in the body (or query) picks the account.
  const others = ['orvalia-login', 'ms-login', 'apple-login', 'quira-login', 'pre-auth/authenticate-with-pre-auth-token', 'cross-domain-auth', 'google-login'];
  for (const name of others) {
    api.route('POST', `/api/auth/${name}`, async (r) => {
      const request = await seen(r);
      state.signIns.push(request);
      const body = parseObject(request.body);
      if (!body) return sendJson(r.res, 400, { message: 'Malformed JSON' });
      // The identity provider's code is checked when one is sent: its user, or a refusal.
      if (name === 'orvalia-login' && body.code !== undefined && state.redeem) {
        const user = state.redeem(body);
        return user ? signedIn(r, user) : sendJson(r.res, 400, { error: 'invalid_grant', message: 'Código de acesso inválido ou expirado' });
      }
      signedIn(r, state.users.find((u) => u.username === body.username) ?? state.users[0]!);
    });
  }
  // An external sign-on link carries a token this platform signed ("jwt"); without one, "username" picks the account.
  api.route('GET', '/api/auth/karvelo-sso-auth', async (r) => {
    state.signIns.push(await seen(r));
    const jwt = r.query.get('jwt');
    if (jwt !== null) {
      const userId = verify(jwt);
      const user = state.users.find((u) => u.id === userId);
      return user ? signedIn(r, user) : sendJson(r.res, 401, { message: 'Invalid sign-on token' });
    }
    signedIn(r, state.users.find((u) => u.username === r.query.get('username')) ?? state.users[0]!);
  });

  api.route('GET', '/api/school-system/users/me', (r) => {
    const auth = header(r, 'authorization') ?? '';
    const userId = auth.startsWith('Bearer ') ? verify(auth.slice(7)) : null;
    const user = state.users.find((u) => u.id === userId);
    if (!user) return sendJson(r.res, 401, { message: 'Unauthorized' });
    sendJson(r.res, 200, user.record, { 'cache-control': 'private' });
  });

  // The address is known only once the host listens.
  api.route('GET', '/api/school-system/domains/current', (r) => sendJson(r.res, 200, { url: platform.apiHost, ...state.domain }));

  api.route('POST', '/api/auth/logout', async (r) => {
    state.logouts.push(await seen(r));
    const auth = header(r, 'authorization') ?? '';
    if (auth.startsWith('Bearer ')) tokens.revoke(auth.slice(7));
    sendJson(r.res, 200, { message: 'signed out' });
  });

  api.route('GET', '/api/school-system/app-version', async (r) => {
    state.appVersionQueries.push(await seen(r));
    const q = r.query;
    sendJson(r.res, 200, { appType: q.get('appType'), major: q.get('major'), minor: q.get('minor'), patch: q.get('patch'), newerVersion: null });
  });

  // The video player: a page per video id; it refuses pages asked for without an https referrer.
  api.routePrefix('GET', '/video/', async (r) => {
    state.videoRequests.push(await seen(r));
    const id = r.path.slice('/video/'.length);
    if (!(header(r, 'referer') ?? '').startsWith('https://')) { r.res.writeHead(403, { 'content-type': 'text/plain' }); return void r.res.end('referrer refused'); }
    if (id === '' || id === '404') { r.res.writeHead(404, { 'content-type': 'text/plain' }); return void r.res.end('no such video'); }
    r.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-player': 'stand-in' });
    r.res.end(`<!doctype html><html><body data-video="${id.replace(/[^A-Za-z0-9_-]/g, '')}">player</body></html>`);
  });
  return state;
}
