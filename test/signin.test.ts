/*
 * Exercises sign-in, the current user and domain, and sign-out through the app's own HTTP routes,
 * with the simulated platform behind them. After a request the tests compare three places: the
 * answer, the context held by the service and the row in the database. The first suite's tests
 * share one app and run in order: the offline reads need the copies kept while online, and
 * sign-out needs the session left by the earlier sign-in. Tokens handed out on the way are
 * gathered for the last test, which searches the logs and crash reports for them.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { authState, DEMO_DOMAIN_ID, type AuthState } from '../devplatform/authRoutes.ts';
import { Context } from '../src/models/Context.ts';
import { MemorySessionRecorder } from '../src/platform/SessionRecorder.ts';
import { ContextRepository } from '../src/repository/ContextRepository.ts';
import { UserRepository } from '../src/repository/UserRepository.ts';
import { DomainRepository } from '../src/repository/DomainRepository.ts';
import { log } from '../src/util/Log.ts';
import { eventually, FakeDocumentStore, standIn } from './support/fakes.ts';
import { startPlatformApp, type PlatformApp } from './support/platformApp.ts';

const JSON_HEADERS = { 'content-type': 'application/json' };

describe('sign-in, current user and domain, sign-out', () => {
  let env: PlatformApp;
  let auth: AuthState;
  let store: FakeDocumentStore;
  const recorder = new MemorySessionRecorder();
  const tokens: string[] = [];
  let logs: ReturnType<typeof log.capture>;

  // A function and not a constant, because env is assigned only when the before hook runs.
  const services = () => env.test.services;
  // Reads the row through a repository of its own, so it can be compared with what the context
  // service answers.
  const stored = () => new ContextRepository(services().databaseHelper, services().tokenCipher).find();
  const context = () => services().contextService.getContext();
  // Only a 200 carries a token to remember; the answer is returned whatever its status, so tests
  // of failures can use this as well.
  const signIn = async (username: string, password: string) => {
    const answer = await env.test.fetch('/api/auth/basic-auth', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ username, password }) });
    if (answer.status === 200) tokens.push(answer.json().token);
    return answer;
  };
  // Plants a token without a sign-in request, which lets a test use one the platform would refuse
  // or that cannot be decoded.
  const setContext = (token: string) => services().contextService.update(DEMO_DOMAIN_ID, env.platform.apiHost, token);

  before(async () => {
    // Capturing starts before the app does, so the lines logged during its start are searched for
    // tokens too.
    logs = log.capture();
    env = await startPlatformApp({ sessionRecorder: recorder, propertyOverrides: { smartlook_key: 'PROJECT-KEY' } });
    auth = authState(env.platform);
    store = new FakeDocumentStore();
    standIn(services().couchbaseHelper, store);
    await env.test.app.server.start();
    await env.test.setOnline(true);
  });
  after(async () => {
    logs.restore();
    await env.close();
  });

  it('a full sign-in leaves the complete context in the slot and the row, the token unreadable on disk', async () => {
    const answer = await signIn('ana', 'ana-demo-password');
    assert.equal(answer.status, 200);
    assert.match(String(answer.headers['content-type']), /^application\/json; charset=utf-8$/);
    const { token, domainId, domainUrl } = answer.json();
    assert.deepEqual(JSON.parse(auth.signIns.at(-1)!.body), { username: 'ana', password: 'ana-demo-password' });

    const expected = {
      token, domainId, domainUrl, userId: 'USER-ANA', userEmail: 'ana@demo.quira.invalid',
      cycleId: 'CYCLE-2026', cycleName: 'Ensino Médio 2026', schoolId: 'SCHOOL-1', schoolUnitId: 'UNIT-1',
    };
    // The ids are set aside because expected has none; all other fields must be the same in the
    // slot and in the row.
    const { id: _slotId, ...slot } = (await context()).toMap();
    const { id: rowId, ...row } = (await stored())!.toMap();
    assert.deepEqual(slot, expected);
    assert.deepEqual(row, expected);
    assert.match(rowId!, /^[0-9A-F]{32}$/);
    // The initIfNotInitialized calls are left out, so their number is free, while init must have
    // been called exactly twice.
    assert.deepEqual(store.calls.filter((c) => c !== 'initIfNotInitialized'), ['init', 'init']);
    assert.equal(store.open, true);

    const db = await services().databaseHelper.database;
    // Queries the table directly, because a read through the repository goes by way of the token
    // cipher.
    assert.match(String(db.query('context')[0]!.token), /^enc:v1:/);
    // SQLite may hold recent writes in the write-ahead log before they reach the main file, so
    // both are searched. The log file need not exist at this moment.
    for (const file of ['database.db', 'database.db-wal']) {
      const full = path.join(env.test.dataDir, file);
      if (existsSync(full)) assert.equal(readFileSync(full).includes(token), false, `${file} holds the token`);
    }
  });

  it('offline, the current user and domain come from the copies kept online, and recording starts', async () => {
    const user = await env.test.fetch('/api/school-system/users/me');
    assert.equal(user.status, 200);
    assert.equal(user.json().id, 'USER-ANA');
    const domain = await env.test.fetch('/api/school-system/domains/current');
    assert.equal(domain.status, 200);
    assert.equal(domain.json().features.ENABLE_SMARTLOOK, true);
    // The copies may be written after the answer has been sent. Going offline before both exist
    // would make the reads below fail by chance.
    await eventually(async () => (await new UserRepository(services().databaseHelper).findById('USER-ANA')) !== null);
    await eventually(async () => (await new DomainRepository(services().databaseHelper).findById(DEMO_DOMAIN_ID)) !== null);

    await env.test.setOnline(false);
    try {
      const offlineUser = await env.test.fetch('/api/school-system/users/me');
      assert.equal(offlineUser.status, 200);
      assert.equal(offlineUser.headers['cache-control'], 'no-cache');
      assert.deepEqual(offlineUser.json(), user.json());
      const offlineDomain = await env.test.fetch('/api/school-system/domains/current');
      assert.equal(offlineDomain.status, 200);
      assert.deepEqual(offlineDomain.json(), domain.json());
    } finally {
      // The app is shared, so a failed assertion here must not leave the later tests offline.
      await env.test.setOnline(true);
    }
    // The domain now says to record: the next look at the context starts the recorder for this user.
    assert.deepEqual(recorder.calls.filter(([name]) => name !== 'isRecording').slice(-3),
      [['setUserEmail', 'ana@demo.quira.invalid'], ['setUserIdentifier', 'USER-ANA'], ['start']]);
  });

  it('a wrong password passes the platform answer through and leaves the context as it was', async () => {
    // Taken before the attempt, so that the comparison below covers the whole row, id included,
    // and not just the token.
    const before = (await stored())!.toMap();
    const answer = await signIn('ana', 'wrong');
    assert.equal(answer.status, 401);
    assert.equal(answer.headers['x-auth-failure'], 'bad-credentials');
    assert.deepEqual(answer.json(), { message: 'Usuário ou senha inválidos' });
    assert.deepEqual((await stored())!.toMap(), before);
    assert.equal((await context()).token, before.token);
  });

  it('sign-out clears the row, the slot, the document store and recording', async () => {
    // Read before the request, because sign-out empties the context and the header check below
    // needs the old token.
    const { token } = await context();
    // The query is there to be dropped: the platform must receive the logout with an empty one.
    const answer = await env.test.fetch('/api/auth/logout?x=1', { method: 'POST' });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json(), { message: 'signed out' });
    const seen = auth.logouts.at(-1)!;
    assert.equal(seen.rawQuery, '');
    assert.ok(seen.rawHeaders.includes(`Bearer ${token}`));
    assert.equal(await stored(), null);
    // The platform's address outlives the session: the context equals a new one given nothing but
    // domainUrl.
    assert.deepEqual((await context()).toMap(), new Context({ domainUrl: env.platform.apiHost }).toMap());
    assert.equal(store.calls.at(-1), 'stop');
    assert.equal(store.open, false);
    assert.deepEqual(recorder.calls.at(-1), ['stop']);
  });

  it('a user without default enrollment gets no cycle, school or school unit', async () => {
    assert.equal((await signIn('bruno', 'bruno-demo-password')).status, 200);
    const map = (await stored())!.toMap();
    assert.equal(map.userId, 'USER-BRUNO');
    assert.equal(map.userEmail, 'bruno@demo.quira.invalid');
    assert.deepEqual([map.cycleId, map.cycleName, map.schoolId, map.schoolUnitId], [null, null, null, null]);
  });

  it('other sign-in routes: an empty body arrives as {}, the query unchanged, and the session is kept', async () => {
    const cases: Array<[string, string, string]> = [
      ['POST', '/api/auth/quira-login?a=1&b=x%20y', 'USER-ANA'],
      ['POST', '/api/auth/google-login', 'USER-ANA'],
      ['POST', '/api/auth/orvalia-login', 'USER-ANA'],
      ['GET', '/api/auth/karvelo-sso-auth?username=bruno', 'USER-BRUNO'],
    ];
    for (const [method, target, userId] of cases) {
      // Without this, a route that stored nothing could pass on the user left by the case before
      // it.
      await services().contextService.clearContext();
      const answer = await env.test.fetch(target, { method });
      assert.equal(answer.status, 200, target);
      tokens.push(answer.json().token);
      const seen = auth.signIns.at(-1)!;
      // These requests are sent without a body. For a POST the platform must see an empty JSON
      // object, for the GET nothing at all.
      assert.equal(seen.body, method === 'POST' ? '{}' : '', target);
      // Drops the question mark and expects the space in its plus form: a=1&b=x%20y must arrive as
      // a=1&b=x+y. The values are the same, the spelling is not. Targets without a query give an
      // empty string.
      assert.equal(seen.rawQuery, new URL(target, 'http://x').search.slice(1).replace('%20', '+'), target);
      assert.equal((await stored())?.userId, userId, target);
    }
  });

  it('refuses the current user and signs out locally when the session is in doubt', async () => {
    const cases: Array<[string, boolean, string | null]> = [
      ['offline, token of a user never stored', false, auth.sign('USER-GHOST')],
      ['offline, token that cannot be decoded', false, 'not-a-jwt'],
      ['offline, no token', false, null],
      ['online, the platform answers 401', true, auth.sign('USER-GHOST')],
      ['online, no token', true, null],
    ];
    for (const [name, online, token] of cases) {
      await services().contextService.clearContext();
      // With no token the context simply stays cleared, which is the state the "no token" cases
      // need.
      if (token) await setContext(token);
      await env.test.setOnline(online);
      try {
        const answer = await env.test.fetch('/api/school-system/users/me');
        assert.equal(answer.status, 401, name);
        assert.equal(answer.text, '', name);
        // The stored row must be gone altogether, and not just lack its token.
        assert.equal(await stored(), null, name);
        assert.equal((await context()).token, undefined, name);
      } finally {
        await env.test.setOnline(true);
      }
    }
  });

  it('failed sign-ins answer 500 and keep only what was stored before the failure', async () => {
    await services().contextService.clearContext();
    // The platform's answer cannot be read as JSON, so the sign-in fails before there is anything
    // to store.
    env.platform.api.fault('/api/auth/basic-auth', 'non-json');
    try {
      assert.equal((await signIn('ana', 'ana-demo-password')).status, 500);
      assert.equal(await stored(), null);
    } finally {
      env.platform.api.fault('/api/auth/basic-auth', null);
    }

    // Here the failure comes one step later: the sign-in itself succeeds and the request for the
    // user fails. The row then holds the domain and the token, but no user or cycle.
    env.platform.api.fault('/api/school-system/users/me', { status: 500 });
    try {
      const answer = await env.test.fetch('/api/auth/basic-auth', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ username: 'ana', password: 'ana-demo-password' }) });
      assert.equal(answer.status, 500);
      assert.equal(answer.text, '');
      const map = (await stored())!.toMap();
      assert.equal(map.domainId, DEMO_DOMAIN_ID);
      assert.ok(map.token);
      // The helper remembers tokens from 200 answers only. This sign-in ended in 500 although a
      // token was issued, so it is taken from the row.
      tokens.push(map.token!);
      assert.deepEqual([map.userId, map.cycleId], [null, null]);
    } finally {
      env.platform.api.fault('/api/school-system/users/me', null);
    }

    await env.test.setOnline(false);
    try {
      // An unchanged count shows that the offline attempt was turned down locally and did not
      // reach the platform.
      const count = auth.signIns.length;
      assert.equal((await signIn('ana', 'ana-demo-password')).status, 500);
      assert.equal(auth.signIns.length, count);
    } finally {
      await env.test.setOnline(true);
    }
  });

  it('offline, the domain is found by the configured address before anyone signs in, else 404', async () => {
    await services().contextService.clearContext();
    await env.test.setOnline(false);
    try {
      const stranger = await env.test.fetch('/api/school-system/domains/current');
      // The context has no domain id at this point, so the copy kept by the earlier tests is found
      // by its address.
      assert.equal(stranger.status, 200);
      assert.equal(stranger.json().url, env.platform.apiHost);
      await setContext(auth.sign('USER-ANA'));
      // The address still matches the stored domain, but the id does not. The 404 shows that a
      // known id decides and the address is no fallback for it.
      await services().contextService.update('DOMAIN-ELSEWHERE', env.platform.apiHost, auth.sign('USER-ANA'));
      const unknown = await env.test.fetch('/api/school-system/domains/current');
      assert.equal(unknown.status, 404);
      assert.equal(unknown.text, '');
    } finally {
      await env.test.setOnline(true);
    }
  });

  it('no token reached a log line or a crash report', () => {
    // Guards against a loop that passes because it has nothing to check. A full run gathers seven:
    // one each for ana and bruno, four from the other routes and one read from the row.
    assert.ok(tokens.length >= 6);
    for (const token of tokens) {
      assert.equal(logs.lines.some((line) => line.includes(token)), false);
      assert.equal(env.test.crashes.reports.some((r) => r.error.includes(token)), false);
    }
  });
});

// Has an app and a platform of its own, because the test shuts the platform's API down and does
// not bring it back.
describe('sign-out without a network', () => {
  let env: PlatformApp;
  const store = new FakeDocumentStore();
  before(async () => {
    env = await startPlatformApp();
    standIn(env.test.services.couchbaseHelper, store);
    await env.test.app.server.start();
    await env.test.setOnline(true);
  });
  after(() => env.close());

  it('clears the context and answers 200 with no body', async () => {
    const answer = await env.test.fetch('/api/auth/basic-auth', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ username: 'ana', password: 'ana-demo-password' }) });
    assert.equal(answer.status, 200);
    await env.test.setOnline(false);
    // Being offline is only the app's view of the network; with the API closed as well, no logout
    // request could be answered.
    await env.platform.api.close();
    const out = await env.test.fetch('/api/auth/logout', { method: 'POST' });
    assert.equal(out.status, 200);
    // With the platform reachable its JSON message is passed on; here there is none to pass, so
    // neither a body nor a content type is sent.
    assert.equal(out.text, '');
    assert.equal(out.headers['content-type'], undefined);
    assert.equal(await new ContextRepository(env.test.services.databaseHelper, env.test.services.tokenCipher).find(), null);
    assert.equal((await env.test.services.contextService.getContext()).token, undefined);
    assert.equal(store.open, false);
    // The caller sees a plain 200, yet exactly one crash report must have been made by the end.
    assert.equal(env.test.crashes.reports.length, 1);
  });
});
