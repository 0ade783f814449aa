/*
 * Fires answer saves at the app while the session changes under them, through sign-ins, a sign-out
 * and a platform 401, and checks that each save is answered and ends up in the right user's store
 * or in none. The table-driven cases send saves without waiting, then sign in as each of the two
 * users in turn to read the stores. Two further cases fix the moment exactly, one by holding back
 * a request body and one by closing the store by hand. They share one app, so each case first sets
 * the session it needs.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { authState } from '../devplatform/authRoutes.ts';
import { log } from '../src/util/Log.ts';
import { startPlatformApp, type PlatformApp } from './support/platformApp.ts';
import type { LocalAnswer } from './support/TestApp.ts';

const JSON_HEADERS = { 'content-type': 'application/json' };
const ANA = 'USER-ANA';
const CARLA = 'USER-CARLA';
/** Long enough for any answer; a save still unanswered by then is one that hangs. */
const ANSWER_BOUND_MS = 20_000;
/**
 * With five changes per case this makes 30 saves, numbered O0 to O29.
 */
const SAVES_PER_CHANGE = 6;
const CHANGES = 5;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One save as it was sent and what came of it. The data is kept so that the store can later be
 * compared with exactly what went out.
 */
interface Sent {
  objectId: string;
  data: string;
  answer: LocalAnswer | 'unanswered';
}

describe('saves racing session changes', () => {
  // Taken while the suite is declared, before the app starts, and given back in the after hook.
  const captured = log.capture();
  let env: PlatformApp;

  const signIn = async (username: string) => {
    // Passwords follow from the user name, so the record added for carla below has to use the same
    // pattern.
    const answer = await env.test.fetch('/api/auth/basic-auth', {
      method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ username, password: `${username}-demo-password` }),
    });
    assert.equal(answer.status, 200, `sign-in of ${username}`);
  };
  const save = (objectId: string, data: string) => env.test.fetch('/api/catalog/answers', {
    method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ contentId: 'BOOK', sectionId: 'SRC', objectId, data }),
  });
  // Resolves with a marker instead of rejecting, so one hanging save shows up among the other
  // statuses rather than ending the test early. The request that loses the race is not cancelled.
  const bounded = async (answer: Promise<LocalAnswer>): Promise<LocalAnswer | 'unanswered'> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'unanswered'>((resolve) => { timer = setTimeout(() => resolve('unanswered'), ANSWER_BOUND_MS); });
    try {
      return await Promise.race([answer, late]);
    } finally {
      // Without this each answered save would leave a 20-second timer behind that keeps the
      // process alive.
      clearTimeout(timer);
    }
  };
  /** The answers in a user's own store, by object id. */
  const storedOf = async (username: string, userId: string) => {
    // The query reads the store of whoever is signed in, so the user is switched first. That user
    // stays signed in afterwards, and callers must sign in again if they need someone else.
    await signIn(username);
    const docs = await env.test.services.couchbaseHelper.query({ type: 'Answer' });
    // Checked on each read: a single document under another user id means that a save crossed over
    // between stores.
    assert.deepEqual(docs.filter((d) => d.userId !== userId).map((d) => d.objectId), [], `answers of others in the store of ${userId}`);
    return new Map(docs.map((d) => [String(d.objectId), d]));
  };

  before(async () => {
    env = await startPlatformApp();
    // A second user is needed to tell whose store a save reached; she is added to the platform
    // before any case signs in.
    authState(env.platform).users.push({
      id: CARLA, username: 'carla', password: 'carla-demo-password',
      record: { id: CARLA, name: 'Carla Dias', email: 'carla@demo.quira.invalid', defaultEnrollment: { cycle: { id: 'CYCLE-2026', name: 'Ensino Médio 2026' } } },
    });
    // The simulated peer shares one database among all users: replication would carry each user's answers into the other's store.
    env.test.services.couchbaseHelper.startReplication = async () => {};
    await env.test.app.server.start();
    await env.test.setOnline(true);
  });
  after(async () => {
    captured.restore();
    await env.close();
  });

  // Each case: the session change, run CHANGES times while saves go out, and the statuses a save may get.
  const cases: Array<[string, (round: number) => Promise<void>, number[]]> = [
    ['the same user signing in again', () => signIn('ana'), [200, 503]],
    ['another user signing in, then the first again', async (round) => signIn(round % 2 === 0 ? 'carla' : 'ana'), [200, 503]],
    ['a sign-out, then a sign-in', async () => {
      // Between this sign-out and the sign-in below nobody is signed in, which is why 401 is among
      // the allowed statuses of this case.
      assert.equal((await env.test.fetch('/api/auth/logout', { method: 'POST' })).status, 200);
      await signIn('ana');
    }, [200, 401, 503]],
    ['a 401 from the platform that signs out, then a sign-in', async () => {
      // The platform refuses the profile request, and the app reacts by ending the session. The
      // fault is lifted in the finally block, so it is gone before the sign-in and can't leak into
      // later rounds.
      env.platform.api.fault('/api/school-system/users/me', { status: 401 });
      try {
        assert.equal((await env.test.fetch('/api/school-system/users/me')).status, 401);
      } finally {
        env.platform.api.fault('/api/school-system/users/me', null);
      }
      await signIn('ana');
    }, [200, 401, 503]],
  ];

  for (const [name, change, statuses] of cases) {
    it(`${name}: every save is answered, the acknowledged ones are in their user's store, later saves succeed`, async () => {
      await signIn('ana');
      const sent: Array<Promise<Sent>> = [];
      // Keeps the object ids of the cases apart, since they all write to the same stores: "a
      // sign-out, then a sign-in" becomes "a-sign-out-then-a-sign-in".
      const prefix = name.replace(/\W+/g, '-');
      for (let round = 0; round < CHANGES; round++) {
        // Started but not awaited, so the saves below run alongside it. In the two-user case
        // rounds 0, 2 and 4 switch to carla and rounds 1 and 3 back to ana.
        const changing = change(round);
        for (let k = 0; k < SAVES_PER_CHANGE; k++) {
          // Unique within the case: round 2 with k = 3 gives 2 * 6 + 3, so O15.
          const objectId = `${prefix}-O${round * SAVES_PER_CHANGE + k}`;
          const data = `${objectId}-first`;
          sent.push(bounded(save(objectId, data)).then((answer) => ({ objectId, data, answer })));
          // Spread over the whole change, so saves meet it at every step.
          await pause(Math.random() * 40);
        }
        // One change must finish before the next begins; the saves, however, may still be open and
        // are collected only after the last round.
        await changing;
      }
      const results = await Promise.all(sent);
      // The marker is in no list of allowed statuses, so a save that hangs fails the check below
      // just like a wrong status.
      const answered = results.map(({ answer }) => (answer === 'unanswered' ? 'unanswered' : answer.status));
      assert.deepEqual(answered.filter((status) => !statuses.includes(status as number)), [], `statuses: ${answered.join(' ')}`);

      // Each acknowledged save is in the store of the user it answered for, and only there; a refused one is nowhere.
      const stores = new Map([[ANA, await storedOf('ana', ANA)], [CARLA, await storedOf('carla', CARLA)]]);
      for (const { objectId, data, answer } of results) {
        // The owner is taken from the reply, because the test can't know which session a save met
        // in the middle of a change. A refused or unanswered save has no owner, so both stores
        // must lack it.
        const owner = answer !== 'unanswered' && answer.status === 200 ? String(answer.json().userId) : null;
        for (const [userId, stored] of stores) {
          // For a save acknowledged to carla, her store must hold the data sent and ana's must
          // hold nothing under that id.
          assert.equal(stored.get(objectId)?.data, userId === owner ? data : undefined, `${objectId} in the store of ${userId}`);
        }
      }

      // Reading the stores left carla signed in.
      await signIn('ana');
      // The same object ids are sent again with new data, all at once. Those refused earlier must
      // succeed now too, which shows that no session change left saving blocked.
      const again = await Promise.all(results.map(({ objectId }) => bounded(save(objectId, `${objectId}-again`))));
      assert.deepEqual(again.map((answer) => (answer === 'unanswered' ? 'unanswered' : answer.status)), results.map(() => 200));
      const final = await storedOf('ana', ANA);
      for (const { objectId } of results) assert.equal(final.get(objectId)?.data, `${objectId}-again`);
    });
  }

  it('a save whose body arrives after another user signed in is refused, and written into no store', async () => {
    await signIn('ana');
    // The promise runs its function at once, so finish is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let finish!: () => void;
    const released = new Promise<void>((resolve) => { finish = resolve; });
    // Sends the first half of the JSON and then stalls, which keeps the save open for as long as
    // the test wants.
    const body = Readable.from((async function* () {
      yield '{"contentId":"BOOK","sectionId":"SRC",';
      await released;
      yield '"objectId":"O-SLOW","data":"typed by ana"}';
    })());
    // The save reads its session before its body: once it has, the session changes under it.
    const contexts = env.test.services.contextService;
    const getContext = contexts.getContext;
    const read = new Promise<void>((resolve) => {
      // Wraps the method for a moment to learn when the save has read its session, then hands on
      // to the real one with the same receiver.
      contexts.getContext = function (this: typeof contexts) {
        resolve();
        return getContext.call(this);
      };
    });
    const answer = env.test.fetch('/api/catalog/answers', { method: 'POST', headers: JSON_HEADERS, body });
    // The order matters: switching users before the session has been read would make this an
    // ordinary save by carla. The original method goes back before the sign-in.
    await read;
    contexts.getContext = getContext;
    await signIn('carla');
    finish();
    // A 503 and not a 401: somebody is signed in, only no longer the user the save began with.
    assert.equal((await answer).status, 503);
    assert.equal((await storedOf('carla', CARLA)).get('O-SLOW'), undefined);
    assert.equal((await storedOf('ana', ANA)).get('O-SLOW'), undefined);
  });

  it('a refused save says why, with a status the front end can act on', async () => {
    assert.equal((await env.test.fetch('/api/auth/logout', { method: 'POST' })).status, 200);
    const signedOut = await save('O-OUT', 'x');
    assert.equal(signedOut.status, 401);
    assert.deepEqual(signedOut.json(), { code: 'NOT_SIGNED_IN', message: 'nobody is signed in' });
    await signIn('ana');
    // The store closed under a save of this session: the save is not stored and may be tried again.
    await env.test.services.couchbaseHelper.stop();
    // A closed store is an expected refusal, so the number of crash reports must not grow.
    const reports = env.test.crashes.reports.length;
    try {
      const closed = await save('O-CLOSED', 'x');
      assert.equal(closed.status, 503);
      assert.equal(closed.headers['retry-after'], '1');
      assert.equal(closed.json().code, 'DOCUMENT_STORE_CLOSED');
      assert.equal(env.test.crashes.reports.length, reports);
    } finally {
      // Reopened even if a check fails, since the retry below needs an open store.
      await env.test.services.couchbaseHelper.init();
    }
    assert.equal((await save('O-CLOSED', 'y')).status, 200);
    // The document key joins the user, section and object ids. The value is the retry's 'y', as
    // the earlier 'x' was refused.
    assert.equal((await env.test.services.couchbaseHelper.getDocument(`Answer:${ANA}_SRC_O-CLOSED`))?.data, 'y');
  });
});
