/*
 * Runs a demo platform over HTTPS and plays both the browser and the app against its
 * authorization-code flow. A sign-in fetches the form, posts it back with its cookie and takes the
 * code out of the redirect, and a trade then spends that code. The tests share one platform, one
 * agent and one verifier with its challenge, but fetch a fresh form for each sign-in, so none
 * depends on a code or cookie left by another.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { Agent, request } from 'undici';
import { DEMO_USERS } from './authRoutes.ts';
import { DevPlatform } from './DevPlatform.ts';

const ANA = DEMO_USERS[0]!;
const RETURN = 'http://localhost:4041/oauth/orvalia';

describe('the demo identity provider', () => {
  let platform: DevPlatform;
  let agent: Agent;
  before(async () => {
    platform = await DevPlatform.start({ downloadPace: 'instant' });
    // The platform's certificates come from its own authority, so a request through the default
    // dispatcher would fail its TLS handshake.
    agent = new Agent({ connect: { ca: platform.caCert } });
  });
  after(async () => {
    await agent.close();
    await platform.stop();
  });

  // 60 bytes make exactly 80 base64url characters, within the 43 to 128 that PKCE allows a
  // verifier.
  const verifier = randomBytes(60).toString('base64url').slice(0, 80);
  // A 32-byte digest gives 43 characters without padding, the length the authorize route demands.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const authorize = (params: Record<string, string>) => {
    // The spread comes last, so a test overrides one parameter and keeps the rest valid.
    const query = new URLSearchParams({
      response_type: 'code', client_id: 'quira_mobile_client', redirect_uri: RETURN, scope: 'openid', state: '', code_challenge: challenge,
      code_challenge_method: 'S256', ...params,
    });
    // undici does not follow redirects by itself, so tests see the 302 and its location.
    return request(`https://${platform.apiHost}/connect/authorize?${query}`, { dispatcher: agent });
  };
  /** The form's page, its cookie and its hidden fields. */
  const form = async () => {
    const answer = await authorize({});
    const html = await answer.body.text();
    // The pattern depends on the attribute order the form writes. Values stay HTML-escaped, which
    // is harmless here because none holds an escaped character.
    const fields = Object.fromEntries([...html.matchAll(/type="hidden" name="(\w+)" value="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
    // Only the name=value pair before the first ";" belongs in a Cookie header.
    return { status: answer.statusCode, html, cookie: String(answer.headers['set-cookie']).split(';')[0]!, fields };
  };
  const post = async (fields: Record<string, string>, cookie: string | null) => {
    const answer = await request(`https://${platform.apiHost}/connect/authorize`, {
      method: 'POST', dispatcher: agent, body: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    });
    const text = await answer.body.text();
    return { status: answer.statusCode, location: answer.headers.location as string | undefined, text };
  };
  const trade = async (body: Record<string, unknown>) => {
    const answer = await request(`https://${platform.apiHost}/api/auth/orvalia-login`, {
      method: 'POST', dispatcher: agent, body: JSON.stringify(body), headers: { 'content-type': 'application/json' },
    });
    const json = await answer.body.json() as Record<string, unknown>;
    return { status: answer.statusCode, json };
  };
  const signIn = async () => {
    const { cookie, fields } = await form();
    const answer = await post({ ...fields, username: ANA.username, password: ANA.password, action: 'signin' }, cookie);
    assert.equal(answer.status, 302);
    const back = new URL(answer.location!);
    // The query is left out of the comparison because the code and state are added there.
    assert.equal(`${back.origin}${back.pathname}`, RETURN);
    return back.searchParams.get('code')!;
  };

  it('refuses a return address that is not the app\'s loopback one with a page, never a redirect', async () => {
    // The first address fails on scheme and host, the second on its path alone, and the third does
    // not parse as a URL.
    for (const redirect of ['https://evil.example/oauth/orvalia', 'http://localhost:4041/elsewhere', 'not an address']) {
      const answer = await authorize({ redirect_uri: redirect });
      assert.equal(answer.statusCode, 400, redirect);
      assert.equal(answer.headers.location, undefined);
      assert.match(await answer.body.text(), /endereço de retorno/);
    }
  });

  it('sends a request without a valid S256 challenge back with its error', async () => {
    // Each case breaks one thing: "plain" comes with a well-formed challenge, "short" with the
    // right method.
    for (const params of [{ code_challenge_method: 'plain' }, { code_challenge: 'short' }] as Array<Record<string, string>>) {
      const answer = await authorize(params);
      // An unread body would keep its connection busy and could hold up the agent's close.
      await answer.body.dump();
      assert.equal(answer.statusCode, 302);
      assert.equal(new URL(answer.headers.location as string).searchParams.get('error'), 'invalid_request');
    }
  });

  it('shows its form; a post without the form\'s cookie or with a wrong password is refused', async () => {
    const { status, html, cookie, fields } = await form();
    assert.equal(status, 200);
    assert.match(html, /Editora Orvalia/);
    // The password is right, so the 400 can only come from the missing cookie, which is checked
    // first.
    assert.equal((await post({ ...fields, username: ANA.username, password: ANA.password }, null)).status, 400);
    // The refused post used nothing up: the token lives only in the form and its cookie, so both
    // still match.
    const wrong = await post({ ...fields, username: ANA.username, password: 'wrong' }, cookie);
    assert.equal(wrong.status, 401);
    assert.match(wrong.text, /Usuário ou senha inválidos/);
  });

  it('issues a code that the platform trades once, for the return address and the verifier it was issued to', async () => {
    const cases: Array<[string, (code: string) => Record<string, unknown>]> = [
      ['another verifier', (code) => ({ code, codeVerifier: 'x'.repeat(80), redirectUri: RETURN })],
      ['another return address', (code) => ({ code, codeVerifier: verifier, redirectUri: 'http://localhost:4042/oauth/orvalia' })],
    ];
    for (const [name, body] of cases) {
      // Each case signs in anew because redeeming deletes the code before checking it, so even a
      // refused trade spends it.
      const refused = await trade(body(await signIn()));
      assert.deepEqual([refused.status, refused.json.error], [400, 'invalid_grant'], name);
    }
    const code = await signIn();
    const good = await trade({ code, codeVerifier: verifier, redirectUri: RETURN });
    assert.equal(good.status, 200);
    assert.equal(typeof good.json.token, 'string');
    assert.equal((await trade({ code, codeVerifier: verifier, redirectUri: RETURN })).status, 400, 'a code is good once');
  });

  it('a cancelled sign-in goes back with access_denied', async () => {
    const { cookie, fields } = await form();
    // No username or password is needed: cancel is handled after the cookie check but before the
    // user lookup.
    const answer = await post({ ...fields, action: 'cancel' }, cookie);
    assert.equal(answer.status, 302);
    assert.equal(new URL(answer.location!).searchParams.get('error'), 'access_denied');
  });
});
