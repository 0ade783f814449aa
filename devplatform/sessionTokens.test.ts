/*
 * Checks that session tokens outlive a platform restart when a folder holds their signing key, and
 * do not otherwise. The first two tests go over HTTPS: they sign in the demo user, then read the
 * status of the "me" route to see whether a token is accepted. The last one works on the token
 * store directly, damaging its key file between loads. Each test takes its own temporary folder or
 * none, so no key passes from one to another.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { Agent, request } from 'undici';
import { authState, DEMO_USERS } from './authRoutes.ts';
import { DevPlatform } from './DevPlatform.ts';
import { SIGNING_KEY_FILE, SessionTokens } from './sessionTokens.ts';

const ANA = DEMO_USERS[0]!;

/** Calls the platform's API as the app does: its authority trusted, the token as a bearer. */
async function call(platform: DevPlatform, method: 'GET' | 'POST', pathName: string, options: { token?: string; body?: unknown } = {}) {
  // A new agent for each call trusts the authority of the platform it is given, so two platforms
  // running at once share no connection.
  const agent = new Agent({ connect: { ca: platform.caCert } });
  try {
    const answer = await request(`https://${platform.apiHost}${pathName}`, {
      method, dispatcher: agent,
      headers: { ...(options.token ? { authorization: `Bearer ${options.token}` } : {}), ...(options.body ? { 'content-type': 'application/json' } : {}) },
      ...(options.body ? { body: JSON.stringify(options.body) } : {}),
    });
    const text = await answer.body.text();
    // An empty body gives null, since JSON.parse would throw on it.
    return { status: answer.statusCode, json: text ? JSON.parse(text) as Record<string, unknown> : null };
  } finally {
    await agent.close();
  }
}

async function signIn(platform: DevPlatform): Promise<string> {
  const answer = await call(platform, 'POST', '/api/auth/basic-auth', { body: { username: ANA.username, password: ANA.password } });
  assert.equal(answer.status, 200);
  return String(answer.json!.token);
}

const me = async (platform: DevPlatform, token: string) => (await call(platform, 'GET', '/api/school-system/users/me', { token })).status;

describe('the demo platform\'s session tokens across a restart', () => {
  const dirs: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quira-tokens-'));
    dirs.push(dir);
    return dir;
  };
  after(() => { for (const dir of dirs) rmSync(dir, { recursive: true, force: true }); });

  it('accepts a token issued before the restart, keeps one signed out refused, and keeps its key its owner\'s only', async () => {
    const dir = folder();
    let platform = await DevPlatform.start({ dir, downloadPace: 'instant' });
    let kept: string, signedOut: string, expired: string;
    try {
      // Both tokens belong to one user, and a nonce keeps them distinct even within the same
      // second. Without it, signing one out would refuse the other, as sign-outs are recorded by
      // token digest.
      [kept, signedOut] = [await signIn(platform), await signIn(platform)];
      // A lifetime of -60 puts the expiry a minute in the past under a valid signature, so only
      // the expiry can refuse it.
      expired = authState(platform).sign(ANA.id, -60);
      assert.equal((await call(platform, 'POST', '/api/auth/logout', { token: signedOut })).status, 200);
    } finally {
      await platform.stop();
    }
    assert.equal(statSync(path.join(dir, SIGNING_KEY_FILE)).mode & 0o777, 0o600);
    platform = await DevPlatform.start({ dir, downloadPace: 'instant' });
    try {
      assert.deepEqual([await me(platform, kept), await me(platform, signedOut), await me(platform, expired)], [200, 401, 401]);
      assert.equal(authState(platform).verify(kept), ANA.id);
    } finally {
      await platform.stop();
    }
  });

  it('refuses another run\'s tokens without a folder of its own', async () => {
    const first = await DevPlatform.start({ downloadPace: 'instant' });
    const second = await DevPlatform.start({ downloadPace: 'instant' });
    try {
      assert.equal(await me(second, await signIn(first)), 401);
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  });

  it('tightens a key file that lost its mode, and replaces one it cannot read (its tokens refused)', () => {
    const dir = folder();
    const token = SessionTokens.keptIn(dir).sign(ANA.id);
    const keyFile = path.join(dir, SIGNING_KEY_FILE);
    chmodSync(keyFile, 0o644);
    // Loading again restores the mode, and the old token still verifying shows the key was not
    // replaced.
    assert.equal(SessionTokens.keptIn(dir).verify(token), ANA.id);
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    // "short" decodes to 3 bytes and the 64 NULs to none, under the 32 a key needs.
    for (const damaged of ['', 'short', '\u0000'.repeat(64)]) {
      writeFileSync(keyFile, damaged);
      const tokens = SessionTokens.keptIn(dir);
      assert.equal(tokens.verify(token), null, JSON.stringify(damaged));
      assert.equal(statSync(keyFile).mode & 0o777, 0o600);
      // A second load must read the replacement from disk; a key held only in memory would fail
      // here.
      assert.equal(SessionTokens.keptIn(dir).verify(tokens.sign(ANA.id)), ANA.id, 'the new key is kept');
    }
  });
});
