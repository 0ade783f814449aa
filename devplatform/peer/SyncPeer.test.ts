/*
 * Runs one DevPlatform for the whole suite and checks over HTTPS who the sync peer lets in. The
 * tests run in order and share that platform and the member-1 session, so the cookie checked after
 * the restart was issued before it. Requests to the sync host go through peer.call, while fetchApi
 * reaches the API host, whose endpoint hands out sessions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { tempDir } from '../../test/support/TestApp.ts';
import { DevPlatform } from '../DevPlatform.ts';
import { userIdOfToken } from './syncRoutes.ts';

/**
 * Base64url has no dots, so the result splits into exactly the three parts userIdOfToken looks
 * for. The last part is a constant because the signature is not checked.
 */
function jwt(payload: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2ln`;
}

describe('sync peer', () => {
  let platform: DevPlatform;
  let session = '';
  before(async () => {
    platform = await DevPlatform.start({ dir: tempDir('quira-peer-'), downloadPace: 'instant' });
    // Besides logging in, this first use creates the database, the user and its membership, which
    // the GETs on /quira below depend on.
    session = await platform.gateway.sessionFor('member-1');
  });
  after(() => platform.stop());

  const cookie = (value: string) => ({ cookie: `AuthSession=${value}` });

  it('lets members in with their session and nobody else', async () => {
    const { peer } = platform.gateway;
    const cases: Array<[string, Record<string, string>, number]> = [
      ['member session', cookie(session), 200],
      ['no cookie', {}, 401],
      ['forged cookie', cookie('bWVtYmVyLTE6MDA6AAAA'), 401],
    ];
    for (const [name, headers, status] of cases) {
      assert.equal((await peer.call('GET', '/quira', undefined, headers)).status, status, name);
    }
  });

  it('refuses database creation by a non-admin instead of crashing', async () => {
    const answer = await platform.gateway.peer.call('PUT', '/quira', undefined, cookie(session));
    assert.equal(answer.status, 403);
    // The 403 comes from SyncPeer.handle before the server sees the PUT; this second call shows
    // that it still answers.
    assert.equal((await platform.gateway.peer.call('GET', '/quira', undefined, cookie(session))).status, 200);
  });

  it('keeps sessions valid across a restart and keeps answering the probe', async () => {
    await platform.gateway.restart();
    assert.equal((await platform.gateway.peer.call('GET', '/quira', undefined, cookie(session))).status, 200);
    // The path is outside the prefixes routed to the peer. A HEAD answer has no body, so call
    // gives null as its json.
    assert.equal((await platform.gateway.peer.call('HEAD', '/')).status, 200);
  });

  it('opens a session for the signed-in user through the platform endpoint', async () => {
    const unauthenticated = await platform.gateway.peer.call('GET', '/quira');
    assert.equal(unauthenticated.status, 401);
    const answer = await fetchApi(platform, `Bearer ${jwt({ jti: 'member-2' })}`);
    assert.equal(answer.status, 200);
    assert.equal(answer.json.cookieName, 'AuthSession');
    // A 200 here proves membership too, since member-2 was unknown until the endpoint was called.
    assert.equal((await platform.gateway.peer.call('GET', '/quira', undefined, cookie(answer.json.sessionId))).status, 200);
    assert.equal((await fetchApi(platform, '')).status, 401);
  });

  it('reads the user id from a JWT "jti", else takes the token whole', () => {
    // 'a.b.c' has three parts but its middle one does not decode, so the error is caught and the
    // token returned whole; 'opaque-token' is not decoded at all.
    const cases: Array<[string, string]> = [
      [jwt({ jti: 'USER-7', sub: 'x' }), 'USER-7'],
      [jwt({ sub: 'x' }), jwt({ sub: 'x' })],
      ['opaque-token', 'opaque-token'],
      ['a.b.c', 'a.b.c'],
    ];
    for (const [token, user] of cases) assert.equal(userIdOfToken(token), user);
  });
});

async function fetchApi(platform: DevPlatform, authorization: string): Promise<{ status: number; json: any }> {
  const { Agent, request } = await import('undici');
  const agent = new Agent({ connect: { ca: platform.caCert } });
  try {
    const response = await request(`https://${platform.apiHost}/api/school-system/couchbase/create-session`, {
      headers: authorization ? { authorization } : {}, dispatcher: agent,
    });
    const text = await response.body.text();
    return { status: response.statusCode, json: JSON.parse(text) };
  } finally {
    // Runs on a failed assertion or parse as well, so no kept-alive connection outlasts the call.
    await agent.close();
  }
}
