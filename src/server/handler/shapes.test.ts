/*
 * Checks that the route table's handlers sit directly under one of four base classes, then drives
 * a few real handlers through a running app with connectivity on, off, and on with the platform
 * failing. The first test only walks prototype chains; the nested suite starts one app with its
 * platform, signs in, and shares that environment and the token between its tests. Connectivity
 * and the stored platform address carry over from one test to the next, so each test sets the
 * connectivity it needs before its requests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { DEMO_DOMAIN_ID } from '../../../devplatform/authRoutes.ts';
import { FakeDocumentStore, standIn } from '../../../test/support/fakes.ts';
import { startPlatformApp, type PlatformApp } from '../../../test/support/platformApp.ts';
import { METHODS, ROUTES } from '../../routes.ts';
import { DeviceFirstHandler } from './DeviceFirstHandler.ts';
import { OnlineFirstQuery } from './OnlineFirstQuery.ts';
import { OnlineOnlyHandler } from './OnlineOnlyHandler.ts';
import { RelayFirstQuery } from './RelayFirstQuery.ts';

const SHAPES: ReadonlyArray<Function> = [OnlineFirstQuery, RelayFirstQuery, OnlineOnlyHandler, DeviceFirstHandler];
/** The classes from the endpoint up to (not including) its shape, or null when it has none. */
function belowShape(endpoint: Function): Function[] | null {
  const chain: Function[] = [];
  // Climbs from the class through its parent constructors; a class without extends has
  // Function.prototype as parent, which ends the walk. With A extends OnlineOnlyHandler the result
  // is [A]; with B extends A it is [B, A].
  for (let c: Function | null = endpoint; c && c !== Function.prototype; c = Object.getPrototypeOf(c)) {
    // Tested before the push, so the shape stays out of the chain; a shape passed in itself gives
    // an empty array, not null.
    if (SHAPES.includes(c)) return chain;
    chain.push(c);
  }
  return null;
}

describe('endpoint shapes', () => {
  it('every endpoint of the route table extends one of the four shapes directly and leaves its entry alone', () => {
    for (const method of METHODS) {
      for (const { handler, path } of ROUTES[method]) {
        const chain = belowShape(handler);
        assert.ok(chain, `${method} ${path}: ${handler.name} has no shape`);
        // One name, the handler's own, means a direct child; a class in between would add a second
        // name and fail here.
        assert.deepEqual(chain.map((c) => c.name), [handler.name], `${method} ${path}: ${handler.name} is not its shape's own child`);
        // hasOwn ignores inherited members, so the entry that comes from the shape passes and only
        // a redefinition fails.
        for (const c of chain) assert.equal(Object.hasOwn(c.prototype, 'entry'), false, `${c.name} defines its own entry`);
      }
    }
  });

  describe('real handlers online, offline and with the platform failing', () => {
    let env: PlatformApp;
    let token: string;
    // A function, because env is assigned only when the before hook runs, after this line.
    const test = () => env.test;
    // The count grows across the suite's shared app, so tests compare it with a value taken just
    // before the request.
    const reports = () => test().crashes.reports.length;
    const signIn = () => test().fetch('/api/auth/basic-auth', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'ana', password: 'ana-demo-password' }),
    });
    // Signed in, but the platform's address answers nothing.
    const unreachable = () => test().services.contextService.update(DEMO_DOMAIN_ID, '127.0.0.1:1', token);
    // The token is read at call time, so a later sign-in that replaces it is picked up here.
    const reachable = () => test().services.contextService.update(DEMO_DOMAIN_ID, env.platform.apiHost, token);

    before(async () => {
      env = await startPlatformApp();
      // Keeps the test about the shapes: the document store has nothing to do with them.
      standIn(test().services.couchbaseHelper, new FakeDocumentStore());
      await test().app.server.start();
      await test().setOnline(true);
      const answer = await signIn();
      assert.equal(answer.status, 200);
      token = answer.json().token;
    });
    after(() => env.close());

    it('online first (current user): the platform online; its kept copy offline and when the platform fails', async () => {
      await reachable();
      await test().setOnline(true);
      let before = reports();
      const online = await test().fetch('/api/school-system/users/me');
      assert.deepEqual([online.status, online.json().id, reports()], [200, 'USER-ANA', before]);

      await test().setOnline(false);
      const offline = await test().fetch('/api/school-system/users/me');
      assert.deepEqual([offline.status, offline.json().id, reports()], [200, 'USER-ANA', before]);

      // Connectivity stays on so the handler really tries the platform and fails there, instead of
      // taking the offline branch at once.
      await test().setOnline(true);
      await unreachable();
      before = reports();
      const failing = await test().fetch('/api/school-system/users/me');
      // The fallback still answers 200, so the one extra report is what shows that the online step
      // failed first.
      assert.deepEqual([failing.status, failing.json().id, reports()], [200, 'USER-ANA', before + 1]);
      await reachable();
    });

    it('relay first (years): relayed online, a refusal too; an empty list offline and when the network fails the relay', async () => {
      env.platform.api.route('GET', '/api/school-system/years/tree', ({ res }) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('[{"id":"Y1"}]');
      });
      await reachable();
      await test().setOnline(true);
      const online = await test().fetch('/api/school-system/years/tree?cycle=C');
      assert.deepEqual([online.status, online.json()], [200, [{ id: 'Y1' }]]);

      await test().setOnline(false);
      const offline = await test().fetch('/api/school-system/years/tree');
      assert.deepEqual([offline.status, offline.text, offline.headers['content-type'], offline.headers['cache-control']],
        [200, '[]', 'application/json; charset=utf-8', 'no-cache']);

      await test().setOnline(true);
      // A 503 is still an answer from the platform: the relay completes without throwing, so
      // status and body pass through with no fallback and no report.
      env.platform.api.fault('/api/school-system/years/tree', { status: 503, body: '{"busy":true}' });
      let before = reports();
      const refused = await test().fetch('/api/school-system/years/tree');
      assert.deepEqual([refused.status, refused.text, reports()], [503, '{"busy":true}', before]);
      env.platform.api.fault('/api/school-system/years/tree', null);
      await unreachable();
      before = reports();
      const failing = await test().fetch('/api/school-system/years/tree');
      // Here the connection itself fails before any byte is sent, so the relay's error is recorded
      // once and the empty list is answered.
      assert.deepEqual([failing.status, failing.text, reports()], [200, '[]', before + 1]);
      await reachable();
    });

    it('online only (sign-in): the platform online; 500 offline and when the platform fails', async () => {
      await reachable();
      await test().setOnline(true);
      const online = await signIn();
      assert.equal(online.status, 200);
      token = online.json().token;

      await test().setOnline(false);
      let before = reports();
      const offline = await signIn();
      // Offline the handler answers before trying the platform, so nothing is thrown or reported.
      assert.deepEqual([offline.status, offline.text, reports()], [500, '', before]);

      await test().setOnline(true);
      await unreachable();
      before = reports();
      const failing = await signIn();
      // Status and body match the offline case; only the report count tells the two apart.
      assert.deepEqual([failing.status, failing.text, reports()], [500, '', before + 1]);
      await reachable();
    });

    // The last entry is given as bytes because 0xff never occurs in valid UTF-8, so no string
    // could send it.
    const notObjects: Array<string | Buffer> = [' ', '[1]', '42', 'null', '{"a":', Buffer.from([0x7b, 0xff, 0x7d])];
    for (const body of notObjects) {
      it(`a body ${JSON.stringify(String(body))} is no JSON object: 400 with its reason, nothing reported, the platform not asked`, async () => {
        await reachable();
        await test().setOnline(true);
        const before = reports();
        const calls = env.platform.api.received.length;
        const answer = await test().fetch('/api/auth/basic-auth', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        // The error carries its own status, so answerFailure sends that with the message and skips
        // recording.
        assert.deepEqual([answer.status, answer.json(), reports()], [400, { message: 'request body is not a JSON object' }, before]);
        assert.equal(env.platform.api.received.length, calls);
      });
    }

    it('local only (front-end files): the same answer either way; a failing store answers 500', async () => {
      const answers = [];
      for (const online of [true, false]) {
        await test().setOnline(online);
        answers.push(await test().fetch('/courses/5'));
      }
      assert.deepEqual(answers.map((a) => a.status), [200, 200]);
      assert.deepEqual(answers[0]!.body, answers[1]!.body);

      const before = reports();
      const broken = mock.method(test().services.assets, 'load', async () => { throw new Error('disk gone'); });
      try {
        const failing = await test().fetch('/courses/5');
        // No content type is left because answerFailure drops the headers already set before it
        // sends the empty 500.
        assert.deepEqual([failing.status, failing.text, failing.headers['content-type'], reports()], [500, '', undefined, before + 1]);
      } finally {
        // Restored even when an assertion fails, since the app's services are shared by the whole
        // suite.
        broken.mock.restore();
      }
    });
  });
});
