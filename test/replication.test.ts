/*
 * Tests the document store's replication with a sync peer through outages, cycle changes, sign-out
 * and refused sessions. The online tests share one app and run in order: documents and databases
 * made by one are read by later ones, and sign-out comes before the tests that sign in as other
 * users. Most go through the helper, which the context service drives on sign-in and cycle change,
 * while two build a Replicator of their own to control its session or timeouts. The last group has
 * its own app, which starts offline.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CouchbaseHelper } from '../src/docstore/CouchbaseHelper.ts';
import { Replicator, type ReplicatorStatus, type SyncSession } from '../src/docstore/Replicator.ts';
import { HttpClient } from '../src/platformapi/HttpClient.ts';
import { log } from '../src/util/Log.ts';
import { startPlatformApp, type PlatformApp } from './support/platformApp.ts';
import { waitFor } from './support/waitFor.ts';

const SESSION_PATH = '/api/school-system/couchbase/create-session';

function helperOf(env: PlatformApp): CouchbaseHelper {
  return env.test.services.couchbaseHelper;
}

/**
 * Domain, cycle and user together name the database, so user U1 with the default cycle gets
 * D1_C1_U1. When the app is online this also starts replication, and it rejects if the session is
 * refused.
 */
async function signIn(env: PlatformApp, user: string, cycleId = 'C1'): Promise<void> {
  await env.test.services.contextService.update('D1', env.platform.apiHost, `token-of-${user}`, { userId: user, cycleId });
}

describe('document store replication with the sync peer', () => {
  const captured = log.capture();
  after(() => captured.restore());
  // Matches whole lines, not prefixes, from a given position on, since the capture is shared by
  // both groups.
  const linesSince = (from: number, text: string) => captured.lines.slice(from).filter((l) => l === text).length;

  describe('online', () => {
    let env: PlatformApp;
    before(async () => {
      env = await startPlatformApp();
      // Online comes before the sign-in, so the sign-in itself opens the database and connects;
      // the first test finds both already done.
      await env.test.setOnline(true);
      await signIn(env, 'U1');
    });
    after(() => env.close());

    it('opens the context database and replicates both ways', async () => {
      const helper = helperOf(env);
      assert.equal(helper.databaseName, 'D1_C1_U1');
      assert.ok(helper.isOpen && helper.hasReplicator);
      assert.equal(helper.endpoint, `https://${env.platform.syncHost}/quira`);
      assert.ok(captured.lines.includes('trying to connect replication'));

      await helper.save({ id: 'answer-1', properties: { type: 'Answer', text: 'local' } });
      // save() settles once the document is stored locally. The push happens in the background, so
      // the peer has to be polled.
      const pushed = await waitFor(() => env.platform.gateway.getDocument('answer-1'), 'local document on the peer');
      assert.equal(pushed.text, 'local');

      await env.platform.gateway.putDocument({ _id: 'content-1', type: 'Content', title: 'from the platform' });
      await waitFor(async () => (await helper.query({ type: 'Content' })).length === 1, 'peer document in local queries');
      // The _id becomes the local document's key and is not among its properties, so only type and
      // title come back.
      assert.deepEqual(await helper.getDocument('content-1'), { type: 'Content', title: 'from the platform' });
      await waitFor(() => helper.replicatorStatus?.activity === 'idle', 'replicator idle');
      assert.ok(captured.lines.includes('idle'));
    });

    it('leaves the one running replicator as it is, saying nothing, instead of making another', async () => {
      const helper = helperOf(env);
      const sessions = () => env.platform.api.received.filter((r) => r.path === SESSION_PATH).length;
      const [from, before] = [captured.lines.length, sessions()];
      // Three overlapping calls find a replicator already running; with no new log line and no new
      // session request, none of them began a second one.
      await Promise.all([helper.startReplication(), helper.initIfNotInitialized(), helper.startReplication()]);
      assert.deepEqual(captured.lines.slice(from), []);
      assert.equal(sessions(), before);
      assert.ok(helper.hasReplicator);
    });

    it('resumes after the peer restarts, losing nothing written meanwhile', async () => {
      const helper = helperOf(env);
      await env.platform.gateway.stop();
      // The save does not depend on the peer; the document stays in the local database until
      // replication can push it.
      await helper.save({ id: 'answer-offline-peer', properties: { type: 'Answer', text: 'while the peer was down' } });
      // Let the replicator run into the closed port before the peer comes back.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await env.platform.gateway.start();
      await waitFor(() => env.platform.gateway.getDocument('answer-offline-peer'), 'document written during the outage reaches the peer');
      await env.platform.gateway.putDocument({ _id: 'content-2', type: 'Content', title: 'after restart' });
      await waitFor(() => helper.getDocument('content-2'), 'peer document after restart arrives');
      assert.ok(helper.hasReplicator);
    });

    it('survives the peer dropping in the middle of a pull and completes it later', async () => {
      const helper = helperOf(env);
      // Enough documents that the pull is still going when the first one shows up locally, which
      // is the moment the peer is stopped.
      const docs = Array.from({ length: 3000 }, (_, i) => ({ _id: `bulk-${i}`, type: 'Bulk', n: i }));
      await env.platform.gateway.bulkDocuments(docs);
      await waitFor(async () => (await helper.query({ type: 'Bulk', limit: 1 })).length > 0, 'pull under way');
      await env.platform.gateway.stop();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await env.platform.gateway.start();
      // The count must come to exactly 3000, so what arrived before the cut is kept and the rest
      // is fetched after it. The longer limit leaves room for the retry delay and the remaining
      // documents.
      await waitFor(async () => (await helper.query({ type: 'Bulk' })).length === docs.length, 'every document pulled', 60_000);
    });

    it('closes one cycle database and opens the other on a cycle change', async () => {
      const helper = helperOf(env);
      await env.test.services.contextService.changeCycle('C2');
      assert.equal(helper.databaseName, 'D1_C2_U1');
      assert.ok(helper.isOpen && helper.hasReplicator);
      await helper.save({ id: 'answer-c2', properties: { type: 'Answer', cycle: 'C2' } });
      await env.test.services.contextService.changeCycle('C1');
      assert.equal(helper.databaseName, 'D1_C1_U1');
      // answer-1 was saved by the first test in this group, so finding it shows that the C1
      // database was reopened with its contents, not made anew.
      assert.equal((await helper.getDocument('answer-1'))?.text, 'local');
    });

    it('sets up one replicator when start attempts overlap', async () => {
      const helper = helperOf(env);
      await helper.stop();
      const sessions = () => env.platform.api.received.filter((r) => r.path === SESSION_PATH).length;
      const before = sessions();
      // After stop() there is no replicator, so each of the four calls has a reason to start one.
      // They must share a single attempt, which shows as one session request.
      await Promise.all([helper.initIfNotInitialized(), helper.initIfNotInitialized(), helper.startReplication(), env.test.setOnline(true)]);
      assert.equal(sessions() - before, 1);
      assert.ok(helper.isOpen && helper.hasReplicator);
      await helper.save({ id: 'after-overlap', properties: { type: 'Answer' } });
      await waitFor(() => env.platform.gateway.getDocument('after-overlap'), 'replication still runs');
    });

    it('stops replication on sign-out without scheduling a restart and closes the database', async () => {
      const helper = helperOf(env);
      await env.test.services.contextService.clearContext();
      assert.ok(!helper.isOpen && !helper.hasReplicator);
      assert.equal(helper.pendingRestarts, 0);
      // The name of the last database is kept after it is closed, so databaseName alone does not
      // tell whether one is open; isOpen does.
      assert.equal(helper.databaseName, 'D1_C1_U1');
      // With no database open a write rejects, so that it is not lost unnoticed, while a read just
      // answers null.
      await assert.rejects(helper.save({ id: 'x', properties: { type: 'Answer' } }), /no document database is open/);
      assert.equal(await helper.getDocument('answer-1'), null);
    });

    it('keeps the database open without a replicator when the platform refuses the session', async () => {
      const helper = helperOf(env);
      env.platform.api.fault(SESSION_PATH, { status: 401 });
      try {
        // The rejection comes after the database has been opened: sign-in fails for the caller,
        // yet D1_C1_U2 is open for local work.
        await assert.rejects(signIn(env, 'U2'), /Some arbitrary error/);
        assert.ok(helper.isOpen && !helper.hasReplicator);
        assert.equal(helper.databaseName, 'D1_C1_U2');
      } finally {
        // The fault has to go even if an assertion fails, or later sign-ins in this group would be
        // refused as well.
        env.platform.api.fault(SESSION_PATH, null);
        await helper.stop();
      }
    });

    it('stays idle while nothing changes: the peer holding its change feed open is no lost connection', async () => {
      const helper = helperOf(env);
      await signIn(env, 'U4');
      // Caught up first, so what follows is the feed held open with nothing to say.
      await waitFor(() => helper.replicatorStatus?.activity === 'idle', 'the app\'s own replication idle', 60_000);
      // Deadlines a third of the app's, so the wait they guard is seen passing in seconds.
      const http = new HttpClient({ extraCaFile: env.platform.caFile, timeouts: { headersMs: 3000, bodyMs: 3000 } });
      const statuses: ReplicatorStatus[] = [];
      // A second replicator on the helper's open database, with a session of its own, so its short
      // deadlines do not touch the app's replicator.
      const replicator = new Replicator({
        database: (helper as unknown as { database: never }).database,
        endpoint: helper.endpoint,
        session: await (helper as unknown as { deps: { createSession(): Promise<SyncSession> } }).deps.createSession(),
        dispatcher: http.dispatcher,
        heartbeatMs: 1000,
      });
      try {
        replicator.addChangeListener((s) => statuses.push(s));
        replicator.start();
        await waitFor(() => replicator.status.activity === 'idle', 'replication idle', 60_000);
        const from = statuses.length;
        // Seven seconds is more than twice the 3000 ms deadlines. If the quiet feed ran into them,
        // the connection would drop and a status change would be recorded; the heartbeat asked for
        // every 1000 ms keeps it within them.
        await new Promise((resolve) => setTimeout(resolve, 7000));
        assert.deepEqual(statuses.slice(from).map((s) => s.activity), []);
      } finally {
        // The replicator sends its requests through this dispatcher, so it is stopped before the
        // dispatcher is closed.
        await replicator.stop();
        await http.dispatcher.close();
      }
    });

    it('ends a replication the peer refuses (401) as stopped', async () => {
      const helper = helperOf(env);
      await signIn(env, 'U3');
      const statuses: ReplicatorStatus[] = [];
      const replicator = new Replicator({
        database: (helper as unknown as { database: never }).database,
        endpoint: helper.endpoint,
        session: { sessionId: 'not-a-session', cookieName: 'AuthSession' },
        dispatcher: env.test.services.http.dispatcher,
      });
      // The listener is added before start(), so the early statuses are recorded too.
      replicator.addChangeListener((s) => statuses.push(s));
      replicator.start();
      // A refusal is final: the status goes to stopped and carries the 401 as its error, where a
      // peer that is merely down is tried again.
      const stopped = await waitFor(() => statuses.find((s) => s.activity === 'stopped'), 'refused replication stops');
      assert.equal((stopped.error as { status?: number }).status, 401);
      await replicator.stop();
    });
  });

  describe('offline at start', () => {
    let env: PlatformApp;
    before(async () => {
      // Nothing sets this app online, so the sign-in in the test below happens offline.
      env = await startPlatformApp();
    });
    after(() => env.close());

    it('opens the database, tries nothing while offline, and replicates once online', async () => {
      const helper = helperOf(env);
      const from = captured.lines.length;
      await signIn(env, 'U9');
      // Opening the database needs no platform; only the replicator waits for the connection.
      assert.ok(helper.isOpen && !helper.hasReplicator);
      await helper.save({ id: 'offline-1', properties: { type: 'Answer', text: 'written offline' } });
      await helper.save({ id: 'offline-2', properties: { type: 'Answer', text: 'also offline' } });
      // The connectivity monitor's updates while offline.
      for (let i = 0; i < 3; i++) await env.test.setOnline(false);
      assert.ok(!helper.hasReplicator);
      assert.equal(helper.pendingRestarts, 0);
      assert.equal(linesSince(from, 'trying to connect replication'), 0);
      // This platform was started for this group alone, so the count can be compared with 0
      // without taking an earlier one first.
      assert.equal(env.platform.api.received.filter((r) => r.path === SESSION_PATH).length, 0);

      await env.test.setOnline(true);
      // Going online is awaited through to the start of replication, so the replicator is there at
      // once; only the documents need waiting for.
      assert.ok(helper.hasReplicator);
      for (const id of ['offline-1', 'offline-2']) {
        await waitFor(() => env.platform.gateway.getDocument(id), `${id} reaches the peer`);
      }
    });
  });
});
