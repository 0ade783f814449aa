import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { authState, type DemoUser } from './authRoutes.ts';
import type { PlatformHosts, PlatformRequest } from './http.ts';

/** How long an authorization code may wait for the app to trade it. */
const CODE_TTL_MS = 5 * 60_000;
/** The form's own cookie, checked against the form's hidden field (a forged post has neither). */
const FORM_COOKIE = 'orvalia_form';

interface Grant { user: DemoUser; clientId: string; redirectUri: string; challenge: string; expires: number }

/** The authorization request as the app builds it; what the form carries on to its post. */
interface Authorization { clientId: string; redirectUri: string; state: string; challenge: string; scope: string }

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const base64url = (bytes: Buffer) => bytes.toString('base64url');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Only the app's own loopback return address: a code never goes anywhere else. */
function loopbackReturn(text: string): URL | null {
  try {
    const url = new URL(text);
    const loopback = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
    return url.protocol === 'http:' && loopback && url.pathname === '/oauth/orvalia' && url.search === '' ? url : null;
  } catch {
    return null;
  }
}

function back(res: ServerResponse, redirectUri: URL, params: Record<string, string>, headers: Record<string, string> = {}): void {
  const target = new URL(redirectUri);
  for (const [name, value] of Object.entries(params)) target.searchParams.set(name, value);
  res.writeHead(302, { location: target.href, 'cache-control': 'no-store', ...headers });
  res.end();
}

function page(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store',
    // No form-action: the post ends in a redirect to the app's loopback address, which it would block.
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    ...headers,
  });
  res.end(`<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Editora Orvalia — Entrar</title>
<style>html{background:#f6f8fa}body{font:16px system-ui,sans-serif;max-width:24rem;margin:3rem auto;padding:0 1rem;color:#1f2328}
label,input,button{display:block;width:100%;box-sizing:border-box}input{margin:.25rem 0 1rem;padding:.5rem;font:inherit}
button{padding:.6rem;font:inherit;margin-top:.5rem}.error{color:#b3261e}</style></head><body>${body}</body></html>`);
}

function form(res: ServerResponse, auth: Authorization, status = 200, error = ''): void {
  const token = base64url(randomBytes(24));
  const hidden = Object.entries({
    client_id: auth.clientId, redirect_uri: auth.redirectUri, state: auth.state, code_challenge: auth.challenge, scope: auth.scope, form_token: token,
  }).map(([name, value]) => `<input type="hidden" name="${name}" value="${escape(value)}">`).join('');
  page(res, status, `<main><h1>Editora Orvalia</h1><p>Entre com a sua conta da editora para continuar no Quira.</p>
<form method="post" action="/connect/authorize">${hidden}
<label for="username">Usuário</label><input id="username" name="username" autocomplete="username" required>
<label for="password">Senha</label><input id="password" name="password" type="password" autocomplete="current-password" required>
${error ? `<p class="error" role="alert">${escape(error)}</p>` : ''}
<button type="submit" name="action" value="signin">Entrar</button>
<button type="submit" name="action" value="cancel" formnovalidate>Cancelar</button>
</form></main>`, { 'set-cookie': `${FORM_COOKIE}=${token}; Path=/connect; Secure; HttpOnly; SameSite=Lax` });
}

function formCookie(r: PlatformRequest): string | null {
  for (const part of (r.req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === FORM_COOKIE) return value.join('=');
  }
  return null;
}

/**
 * The publisher's identity provider on the platform's host: the authorization-code flow with
 * PKCE (S256) that the app starts in its window. Its sign-in page is a form; a good sign-in
 * returns the browser to the app's loopback address with a code, which the app's front end then
 * trades through "/api/auth/orvalia-login" with the code verifier.
 */
export function installIdentityProvider(platform: PlatformHosts): void {
  const { api } = platform;
  const auth = authState(platform);
  const grants = new Map<string, Grant>();

  const authorization = (params: URLSearchParams): Authorization | string => {
    const redirectUri = params.get('redirect_uri') ?? '';
    if (!loopbackReturn(redirectUri)) return 'O endereço de retorno não é o do aplicativo.';
    if (!params.get('client_id')) return 'O aplicativo não se identificou.';
    return {
      clientId: params.get('client_id')!, redirectUri, state: params.get('state') ?? '', challenge: params.get('code_challenge') ?? '',
      scope: params.get('scope') ?? '',
    };
  };
  const refuse = (res: ServerResponse, why: string) => page(res, 400, `<main><h1>Editora Orvalia</h1><p class="error" role="alert">${escape(why)}</p></main>`);

  api.route('GET', '/connect/authorize', ({ query, res }) => {
    const request = authorization(query);
    if (typeof request === 'string') return refuse(res, request);
    const returnTo = loopbackReturn(request.redirectUri)!;
    if (query.get('response_type') !== 'code') return back(res, returnTo, { error: 'unsupported_response_type', state: request.state });
    if (query.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(request.challenge)) {
      return back(res, returnTo, { error: 'invalid_request', error_description: 'O aplicativo não enviou um desafio PKCE válido.', state: request.state });
    }
    form(res, request);
  });

  api.route('POST', '/connect/authorize', async (r) => {
    const fields = new URLSearchParams((await r.body()).toString('utf8'));
    const request = authorization(fields);
    if (typeof request === 'string') return refuse(r.res, request);
    const cookie = formCookie(r);
    if (cookie === null || !sameText(cookie, fields.get('form_token') ?? '')) {
      return refuse(r.res, 'Este formulário expirou. Volte ao aplicativo e comece de novo.');
    }
    const returnTo = loopbackReturn(request.redirectUri)!;
    const spent = { 'set-cookie': `${FORM_COOKIE}=; Path=/connect; Secure; HttpOnly; SameSite=Lax; Max-Age=0` };
    if (fields.get('action') === 'cancel') {
      return back(r.res, returnTo, { error: 'access_denied', error_description: 'O acesso pela editora foi cancelado.', state: request.state }, spent);
    }
    const user = auth.users.find((u) => u.username === fields.get('username'));
    if (!user || !sameText(fields.get('password') ?? '', user.password)) return form(r.res, request, 401, 'Usuário ou senha inválidos');
    const code = base64url(randomBytes(32));
    grants.set(code, { user, clientId: request.clientId, redirectUri: request.redirectUri, challenge: request.challenge, expires: Date.now() + CODE_TTL_MS });
    back(r.res, returnTo, { code, state: request.state }, spent);
  });

  // Once only, before it expires, for the address it was issued to, with the verifier of its challenge.
  auth.redeem = (body) => {
    const code = typeof body.code === 'string' ? body.code : '';
    const grant = grants.get(code);
    grants.delete(code);
    if (!grant || grant.expires < Date.now() || body.redirectUri !== grant.redirectUri || typeof body.codeVerifier !== 'string') return null;
    const challenge = base64url(createHash('sha256').update(body.codeVerifier).digest());
    return sameText(challenge, grant.challenge) ? grant.user : null;
  };
}
