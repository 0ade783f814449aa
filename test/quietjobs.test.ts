/*
 * Runs the user-file sync and the document replication against a test platform and checks how
 * little they say while that platform fails or the app is offline. One app, one sign-in and one
 * log capture serve the whole suite. Before each test both ends are brought back online,
 * replication is awaited idle, and mark() moves the points from which lines() and reports() read.
 * Each test then breaks the platform or takes the app offline, drives the jobs by hand and
 * compares log lines, crash reports and request counts.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { authState, DEMO_DOMAIN_ID } from '../devplatform/authRoutes.ts';
import type { Replicator } from '../src/docstore/Replicator.ts';
import { UserFileActionRepository } from '../src/repository/UserFileActionRepository.ts';
import { AddUserFileActionUseCase } from '../src/usecase/AddUserFileActionUseCase.ts';
import { SyncUserFileActionUseCase } from '../src/usecase/SyncUserFileActionUseCase.ts';
import type { UserFileSync } from '../src/service/UserFileSync.ts';
import { log } from '../src/util/Log.ts';
import { startPlatformApp, type PlatformApp } from './support/platformApp.ts';
import { waitFor } from './support/waitFor.ts';

const USER = 'USER-ANA';
const SESSION_PATH = '/api/school-system/couchbase/create-session';
const USER_FILES = '/api/catalog/user-file-actions';
/** The sync a save triggers, left to each test to run itself. */
const noSync: UserFileSync = { init: async () => {}, sync: async () => {}, endSession: async () => {} };

/**
 * Background jobs that need the platform, run as the connectivity monitor and the session run
 * them: each tells a run of failures in one line (and at most one crash report) and its end in
 * another, and none of them runs while the app is offline.
 */
describe('background jobs and a platform they cannot reach', () => {
  // The capture runs for the whole suite and is not emptied between tests; from and reportsFrom
  // say where the current test's part begins.
  const captured = log.capture();
  after(() => captured.restore());
  let env: PlatformApp;
  let from = 0;
  let reportsFrom = 0;
  const services = () => env.test.services;
  const helper = () => services().couchbaseHelper;
  const lines = (prefix?: string) => captured.lines.slice(from).filter((l) => prefix === undefined || l.startsWith(prefix));
  const reports = () => env.test.crashes.reports.slice(reportsFrom).map((r) => r.error);
  // Unlike lines() and reports(), this counts from the start of the platform and ignores mark(),
  // so a test has to take its own count first and compare the difference.
  const calls = (prefix: string) => env.platform.api.received.filter((r) => r.path.startsWith(prefix)).length;
  const mark = () => {
    from = captured.lines.length;
    reportsFrom = env.test.crashes.reports.length;
  };
  const replicator = () => (helper() as unknown as { replicator: Replicator }).replicator;
  /** The monitor's updates, each as it publishes the state every few seconds. */
  const updates = async (online: boolean, count = 3) => {
    // Awaited one after another, so each update finishes before the next begins. With the platform
    // unreachable, three updates make three separate attempts, the number the session test later
    // finds in its log line.
    for (let i = 0; i < count; i++) await env.test.setOnline(online);
  };

  before(async () => {
    env = await startPlatformApp();
    await env.test.setOnline(true);
    await services().contextService.update(DEMO_DOMAIN_ID, env.platform.apiHost, authState(env.platform).sign(USER), { userId: USER, cycleId: 'C1' });
    await waitFor(() => helper().replicatorStatus?.activity === 'idle', 'replication idle');
  });
  after(() => env.close());
  beforeEach(async () => {
    // The platform comes back before the app is told it is online, or the reconnect would run into
    // a dead platform. mark() comes last, so lines from this recovery are not counted against the
    // test.
    env.platform.setOffline(false);
    await env.test.setOnline(true);
    await waitFor(() => helper().replicatorStatus?.activity === 'idle', 'replication idle');
    mark();
  });

  describe('the user-file sync', () => {
    let sync: SyncUserFileActionUseCase;
    // A new use case for each test starts runs at 0 and carries over no earlier run of failures.
    beforeEach(() => { sync = new SyncUserFileActionUseCase(services(), { retryMs: 150 }); });

    it('tells the platform it cannot reach once, with one crash report, and once more when it works again', async () => {
      env.platform.api.setUnreachable(true);
      // A failed sync() still resolves, so the loop goes on without a catch, and each failure
      // counts in runs.
      for (let i = 0; i < 4; i++) await sync.sync();
      assert.equal(sync.runs, 4);
      // The first matching line must be the failure; rest holds what the other three runs added,
      // which has to be nothing.
      const [failing, ...rest] = lines('user-file sync');
      assert.match(failing ?? '', /^user-file sync failing: \w+: \S/);
      assert.deepEqual(rest, []);
      assert.equal(reports().length, 1);
      assert.match(reports()[0]!, /^\w+: \S/);

      env.platform.api.setUnreachable(false);
      await sync.sync();
      await sync.sync();
      // slice(1) drops the failure line. Two good runs leave one line between them: the first ends
      // the run of 4 failures, the second has nothing to tell.
      assert.deepEqual(lines('user-file sync').slice(1), ['user-file sync works again, after 4 failed attempts']);
      assert.equal(reports().length, 1);
    });

    const drawing = (relative: string, text: string) => {
      const file = path.join(services().documents.root, 'pkit', relative);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      return file;
    };

    it('does not run while offline, and sends what was saved meanwhile once online', async () => {
      const relative = `${USER}/S1/O1/draw.png`;
      drawing(relative, 'drawn offline');
      // One update is enough to go offline, and the mark after it leaves the connectivity line out
      // of what is checked below.
      await updates(false, 1);
      mark();
      const before = calls(USER_FILES);
      // With noSync the save only records the action, so the sync runs counted here are the ones
      // the test makes itself.
      const action = await new AddUserFileActionUseCase(services(), noSync).addSaveAction(relative, 'O1');
      for (let i = 0; i < 3; i++) await sync.sync();
      // An offline sync() returns before it counts as a run, so runs stays 0, where a run that
      // fails online does count.
      assert.deepEqual([sync.runs, calls(USER_FILES) - before, reports(), lines('user-file sync')], [0, 0, [], []]);

      await env.test.setOnline(true);
      await sync.sync();
      assert.equal(sync.runs, 1);
      // An action leaves the repository once it is uploaded, so an empty list for the user means
      // nothing is still waiting.
      assert.deepEqual(await new UserFileActionRepository(services().databaseHelper).findByUserId(USER), [], `${action.id} uploaded`);
    });

    it('records a drawing file gone from the device once, not at every run', async () => {
      const relative = `${USER}/S5/O5/draw.png`;
      const file = drawing(relative, 'x');
      await new AddUserFileActionUseCase(services(), noSync).addSaveAction(relative, 'O5');
      // The file goes only after its action is recorded, which leaves an action pointing at
      // nothing.
      rmSync(file);
      for (let i = 0; i < 3; i++) await sync.sync();
      assert.equal(sync.runs, 3);
      // The text before the first colon is the error's name. Three runs that meet the same missing
      // file leave one report, so the list has one entry.
      assert.deepEqual(reports().map((r) => r.split(':')[0]), ['UserFileMissingException']);
    });
  });

  describe('replication', () => {
    it('rests while the app is offline: no session asked for, no retry, only the change said; goes on once online', async () => {
      const sessions = calls(SESSION_PATH);
      // The monitor notices first; the platform is gone after it.
      await env.test.setOnline(false);
      env.platform.setOffline(true);
      await updates(false);
      assert.deepEqual([helper().replicatorStatus?.activity, helper().pendingRestarts], ['stopped', 0]);
      // A write needs only the open local database, so it succeeds with the replicator stopped and
      // waits there for the next connection.
      await helper().save({ id: 'written-offline', properties: { type: 'Answer', text: 'offline' } });
      await updates(false);
      // Without a prefix, lines() returns everything since the mark, so one extra line from the
      // save or from the seven offline updates would fail this.
      assert.deepEqual(lines(), ['connectivity: offline', 'stopped']);
      assert.deepEqual(reports(), []);

      env.platform.setOffline(false);
      await updates(true);
      await waitFor(() => env.platform.gateway.getDocument('written-offline'), 'the offline write reaches the peer');
      await waitFor(() => helper().replicatorStatus?.activity === 'idle', 'replication idle again');
      assert.equal(calls(SESSION_PATH), sessions, 'the session it had goes on');
      // Only the first four lines are compared, as the status lines that follow depend on how the
      // catch-up goes.
      assert.deepEqual(lines().slice(0, 4), ['connectivity: offline', 'stopped', 'connectivity: online', 'trying to start replication']);
      assert.deepEqual(reports(), []);
    });

    it('tells a gateway that keeps failing once, however often it retries, and its return once', async () => {
      const polls = () => env.platform.sync.received.filter((r) => r.path === '/quira/_changes').length;
      // The fault is set before the connection is cut, so the first poll after the cut already
      // meets the 503.
      env.platform.sync.fault('/quira/_changes', { status: 503 });
      // The poll under way is cut; every retry after it is refused.
      env.platform.sync.setUnreachable(true);
      env.platform.sync.setUnreachable(false);
      const before = polls();
      // Counting polls rather than waiting a fixed time proves that several retries took place
      // before the log is checked for a single line.
      await waitFor(() => polls() >= before + 3, 'three refused retries');
      const failing = lines('replication');
      assert.equal(failing.length, 1, failing.join('\n'));
      assert.match(failing[0]!, /^replication failing: \w+: \S/);
      assert.ok(!lines().includes('offline'), 'no line per retry');
      assert.equal(reports().length, 1);

      env.platform.sync.fault('/quira/_changes', null);
      await waitFor(() => lines('replication works again').length === 1, 'replication back');
      await waitFor(() => helper().replicatorStatus?.activity === 'idle', 'replication idle again');
      // The number of attempts depends on timing, so only the form of the line is checked,
      // singular or plural.
      assert.match(lines('replication works again')[0]!, /^replication works again, after \d+ failed attempts?$/);
      // The prefix also matches "replication session" lines, so a total of two shows that no
      // session trouble was told either.
      assert.equal(lines('replication').length, 2);
      assert.equal(reports().length, 1);
    });

    it('tells a sync session the platform cannot give once over the updates, and once when it gives one', async () => {
      // A running replicator would go on with the session it has; stopping it makes the next
      // updates ask for a new one.
      await helper().stop();
      env.platform.api.setUnreachable(true);
      await updates(true);
      assert.ok(helper().isOpen && !helper().hasReplicator);
      assert.deepEqual(lines('trying to connect replication'), ['trying to connect replication']);
      const failing = lines('replication session');
      assert.equal(failing.length, 1, failing.join('\n'));
      assert.match(failing[0]!, /^replication session failing: \w+: \S/);
      assert.equal(reports().length, 1);

      env.platform.api.setUnreachable(false);
      await updates(true, 1);
      assert.ok(helper().hasReplicator);
      // The three updates above each failed to get a session, and the single online update here
      // succeeds, hence "after 3 failed attempts".
      assert.deepEqual(lines('replication session').slice(1), ['replication session works again, after 3 failed attempts']);
      assert.equal(reports().length, 1);
    });
  });
});
