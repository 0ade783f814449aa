/*
 * Runs the connectivity monitor against a started test platform and reads its results from the
 * event bus, where updates arrive as script strings and network names. The outer tests share one
 * app probing every 50 ms and the arrays its listeners fill, so old entries are cleared where a
 * wait could match them. Order matters: the first test starts the monitor that later ones rely on,
 * and a test that alters the probe's answer puts it back. The notification tests and the
 * hung-gateway test build their own monitor on a private bus.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Agent } from 'undici';
import { ManualConnectivityNotifier } from '../src/platform/ConnectivityNotifier.ts';
import { ConnectivityUtil } from '../src/service/ConnectivityUtil.ts';
import { EventBus } from '../src/util/EventBus.ts';
import { standIn } from './support/fakes.ts';
import { startPlatformApp, type PlatformApp } from './support/platformApp.ts';

/**
 * Polls every 10 ms and throws once the deadline has passed. The check comes before the clock, so
 * a condition that already holds returns without waiting.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('connectivity monitor', () => {
  let env: PlatformApp;
  const scripts: string[] = [];
  const changes: string[] = [];
  let storeCalls = 0;
  before(async () => {
    env = await startPlatformApp({ probePeriodMs: 50 });
    const { services } = env.test;
    standIn(services.couchbaseHelper, { init: async () => {}, stop: async () => {}, initIfNotInitialized: async () => { storeCalls++; } });
    services.eventBus.register<string>(EventBus.RUN_JAVASCRIPT, (s) => scripts.push(s));
    services.eventBus.register<string>(EventBus.CONNECTION_CHANGED, (s) => changes.push(s));
  });
  after(() => env.close());

  it('is offline until the first probe answers 200, then publishes every period', async () => {
    const { connectivity } = env.test.services;
    assert.equal(connectivity.isOnline, false);
    await connectivity.init();
    // Three equal strings show that the period publishes again even when nothing changed, unlike a
    // network switch, which publishes only a change.
    await until(() => scripts.filter((s) => s === 'setOnlineStatus(true)').length >= 3);
    assert.equal(connectivity.isOnline, true);
    assert.ok(changes.filter((c) => c === 'wifi').length >= 3);
    assert.ok(storeCalls >= 3);
  });

  it('counts any status but 200 as offline', async () => {
    for (const status of [404, 301, 503]) {
      env.platform.probeStatus = status;
      // Rounds after the first would otherwise find the previous round's setOnlineStatus(false)
      // and stop waiting at once.
      scripts.length = 0;
      await until(() => scripts.includes('setOnlineStatus(false)'));
      assert.equal(env.test.services.connectivity.isOnline, false);
      env.platform.probeStatus = 200;
      await until(() => scripts.includes('setOnlineStatus(true)'));
    }
  });

  describe('platform notifications', () => {
    // One probe at start, then none for the rest of the test: only notifications move the state.
    const quiet = () => {
      const notifier = new ManualConnectivityNotifier();
      const { services } = env.test;
      const published: string[] = [];
      // A bus of its own keeps the app's 50 ms updates out of published, so exact lengths can be
      // checked.
      const bus = new EventBus();
      bus.register<string>(EventBus.RUN_JAVASCRIPT, (s) => published.push(s));
      const util = new ConnectivityUtil({
        probeUrl: () => `https://${env.platform.syncHost}/`, dispatcher: services.http.dispatcher, notifier, eventBus: bus,
        crashReporter: env.test.crashes, periodMs: 3_600_000,
      });
      util.follow(services.couchbaseHelper);
      return { util, notifier, published };
    };

    it('no network: offline at once, without a probe', async () => {
      const { util, notifier, published } = quiet();
      await util.init();
      // The start probe's result has to arrive first, or it could be mistaken for the answer to
      // the notification.
      await until(() => published.length === 1);
      const probes = env.platform.sync.received.length;
      notifier.notify('none');
      await until(() => published.length === 2);
      assert.deepEqual(published, ['setOnlineStatus(true)', 'setOnlineStatus(false)']);
      assert.equal(env.platform.sync.received.length, probes);
      util.shutdown();
    });

    it('a network switch probes and publishes only a change', async () => {
      const { util, notifier, published } = quiet();
      await util.init();
      await until(() => published.length === 1);
      const probes = env.platform.sync.received.length;
      notifier.notify('network');
      await until(() => env.platform.sync.received.length >= probes + 1);
      // That nothing was published can only be seen by waiting: the pause gives a repeated
      // setOnlineStatus(true) time to show up.
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(published, ['setOnlineStatus(true)']);
      env.platform.probeStatus = 503;
      notifier.notify('network');
      await until(() => published.length === 2);
      assert.equal(published[1], 'setOnlineStatus(false)');
      env.platform.probeStatus = 200;
      util.shutdown();
    });
  });

  it('a gateway that never answers the probe reads as offline within the period, and online once it answers', async () => {
    const { services } = env.test;
    const bus = new EventBus();
    const published: string[] = [];
    bus.register<string>(EventBus.RUN_JAVASCRIPT, (s) => published.push(s));
    const hung: Array<{ destroy(): void }> = [];
    const routes = env.platform.sync.routes;
    const answering = routes.get('HEAD /')!;
    // The pool's own waits are far longer than the period: only the probe's limit can end the wait.
    const dispatcher = new Agent({ connect: { ca: env.platform.caCert }, headersTimeout: 600_000 });
    const util = new ConnectivityUtil({
      probeUrl: () => `https://${env.platform.syncHost}/`, dispatcher, notifier: new ManualConnectivityNotifier(), eventBus: bus,
      crashReporter: env.test.crashes, periodMs: 300,
    });
    util.follow(services.couchbaseHelper);
    try {
      await util.init();
      await until(() => util.isOnline);
      // Keeps the response open and never ends it, so the request arrives but gets no status. The
      // wait below allows 3000 ms, ten periods of 300.
      routes.set('HEAD /', ({ res }) => { hung.push(res); });
      await until(() => !util.isOnline, 3000);
      routes.set('HEAD /', answering);
      await until(() => util.isOnline, 3000);
    } finally {
      // Restored here too in case a wait above threw; the app's own monitor probes the same
      // platform and would get no answers in later tests.
      routes.set('HEAD /', answering);
      util.shutdown();
      // The held responses go first: closing an undici Agent waits for requests still under way.
      for (const res of hung) res.destroy();
      await dispatcher.close();
    }
  });

  it('a listener that throws does not end the periodic check', async () => {
    const { connectivity, eventBus } = env.test.services;
    let failing = true;
    let thrown = 0;
    // The listener stays registered on the shared bus, so the flag and not a removal ends its
    // failures. No await separates this from the count below, so no periodic update falls between
    // them.
    eventBus.register<string>(EventBus.CONNECTION_CHANGED, () => { if (failing) { thrown++; throw new Error('listener failed'); } });
    const reports = env.test.crashes.reports.length;
    await until(() => thrown >= 3);
    failing = false;
    // Told once for the run of failures, not at every update.
    assert.equal(env.test.crashes.reports.length, reports + 1);
    assert.match(env.test.crashes.reports.at(-1)!.error, /listener failed/);
    changes.length = 0;
    // Updates keep coming: the loop outlived the throwing listener.
    await until(() => changes.length >= 2);
  });

  it('survives a document store that refuses to start', async () => {
    const { services } = env.test;
    standIn(services.couchbaseHelper, { init: async () => {}, stop: async () => {}, initIfNotInitialized: async () => { throw new Error('Some arbitrary error'); } });
    const reports = env.test.crashes.reports.length;
    changes.length = 0;
    // One update made by hand rather than by the period: listeners still get 'wifi' although the
    // store threw, and the failure adds one crash report.
    await services.connectivity.updateConnectionStatus('wifi');
    assert.deepEqual(changes, ['wifi']);
    assert.equal(env.test.crashes.reports.length, reports + 1);
  });
});
