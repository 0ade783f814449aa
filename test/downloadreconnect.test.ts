/*
 * Cuts the network under running downloads and checks which sections start again by themselves
 * when it returns. The first group drives the engine directly and plays the connectivity monitor
 * by calling connectionChanged(), so each change of state is exact. The second runs the whole app
 * with its real monitor, calls the handlers as the page does, and collects the statements sent to
 * the page. In both, a section cut by the network resumes from its kept bytes, while one that
 * failed for another reason, was stopped by the learner or was asked for offline waits for the
 * learner.
 */
import assert from 'node:assert/strict';
import { existsSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { authState, DEMO_DOMAIN_ID } from '../devplatform/authRoutes.ts';
import { catalogState } from '../devplatform/catalogRoutes.ts';
import { downloadState, type DownloadRoutesState } from '../devplatform/downloadRoutes.ts';
import { type PackageLayout } from '../devplatform/packages.ts';
import { DownloadChannel } from '../src/javascriptchannel/DownloadChannel.ts';
import { HandlerTable } from '../src/javascriptchannel/JavascriptController.ts';
import { EventBus } from '../src/util/EventBus.ts';
import { ZipExtractor } from '../src/util/ZipExtractor.ts';
import { FakeDocumentStore, standIn } from './support/fakes.ts';
import { tree } from './support/fileTree.ts';
import { MemorySectionStore } from './support/MemorySectionStore.ts';
import { startPlatformApp, type PlatformApp } from './support/platformApp.ts';
import { downloadEngine } from './support/downloadEngine.ts';
import { removeTempDir, tempDir } from './support/TestApp.ts';
import { TrackedDownloadCommands } from './support/TrackedDownloadCommands.ts';
import { waitFor } from './support/waitFor.ts';

/**
 * The exact statement the page gets for a failed section. Both counts are 0, whatever had arrived
 * by then.
 */
const failed = (id: string) => `triggerDownloadProgress('${id}', 0, 0, 'ERROR')`;
const queued = (id: string) => `triggerDownloadProgress('${id}', 0, 0, 'PENDING')`;

describe('an engine whose transfers the network cuts', () => {
  const engine = downloadEngine();
  // Runs even when a test fails while offline, so the next one does not inherit a platform that
  // cannot be reached.
  afterEach(() => engine.platform.setOffline(false));

  // 256 KiB of media by default make the package large enough to be caught with only part of it on
  // the disk.
  const publish = (store: MemorySectionStore, count: number, layout: PackageLayout = { kind: 'good', mediaBytes: 256 * 1024 }) =>
    engine.publish(store, count, layout);
  const requested = () => engine.routes.requests.map((r) => [r.sectionId, r.range]);

  it('ends each cut section "ERROR", tells the page, and resumes them all in queue order once back online, from the kept bytes', async () => {
    const env = engine.setup();
    const ids = publish(env.store, 3);
    const [a] = ids as [string];
    engine.routes.throttle = { bytes: 16 * 1024, everyMs: 15 };
    // Not awaited yet: the transfer has to be running while the test watches the file grow and
    // cuts the network.
    const queue = env.service.downloadNextSection();
    const partial = path.join(env.sections, `${a}.zip`);
    await waitFor(() => existsSync(partial) && statSync(partial).size > 32 * 1024, 'part of the first package');
    engine.platform.setOffline(true);
    await queue;

    assert.deepEqual(ids.map((id) => env.store.status(id)), ['ERROR', 'ERROR', 'ERROR'], 'the sections after it fail the same way');
    assert.deepEqual(env.statements.filter((s) => s.endsWith("'ERROR')")), ids.map(failed));
    assert.equal(env.crashReporter.reports.length, 1, 'the lost network is told once, not for each section');
    // While a transfer runs its bytes are in the ".zip" file; once it has failed they are in
    // ".zip.tmp", and the resume continues from there.
    const kept = statSync(path.join(env.sections, `${a}.zip.tmp`)).size;
    assert.ok(kept > 32 * 1024);

    await env.service.connectionChanged(false);
    // The one request is the first section's, from before the cut. The other two failed without
    // reaching the platform.
    assert.equal(engine.routes.requests.length, 1, 'nothing is tried while offline');
    engine.platform.setOffline(false);
    // Lifts the throttle and empties the request list, so the list below holds the resumed
    // transfers alone.
    engine.routes.reset();
    env.statements.length = 0;
    await env.service.connectionChanged(true);

    assert.deepEqual(requested(), [[a, `bytes=${kept}-`], ...ids.slice(1).map((id) => [id, undefined])]);
    assert.deepEqual(ids.map((id) => env.store.status(id)), ['DOWNLOADED', 'DOWNLOADED', 'DOWNLOADED']);
    // All three are announced as queued before the first transfer reports anything, so the page
    // shows the whole queue at once.
    assert.deepEqual(env.statements.slice(0, 3), ids.map(queued));
    const clean = path.join(env.root, `clean-${a}`);
    await ZipExtractor.extract(engine.routes.packageFile(a), clean);
    assert.deepEqual(tree(path.join(env.sections, a)), tree(clean), 'byte-identical to the package');
    rmSync(clean, { recursive: true, force: true });

    // A successful resume must take the section off the list of those to retry, or this call would
    // fetch it again.
    await env.service.connectionChanged(true);
    assert.equal(engine.routes.requests.length, 3, 'a later return finds nothing to resume');
  });

  it('leaves a section that failed for another reason, or that the learner stopped, for the learner, and tells the page', async () => {
    // Each row names a failure, how to cause it, and optionally what the learner does afterwards.
    // The first three are not the network's doing. The last two are, and would resume by
    // themselves if the pause or the removal did not cancel that.
    for (const [name, prepare, afterFailure] of [
      ['a refused answer (500)', () => { engine.routes.failStatus = 500; }],
      ['a package that does not unpack', (env, id) => engine.routes.publish(id, env.store.get(id).latestVersionId, { kind: 'corrupt' })],
      ['no space on the device', () => undefined],
      ['cut by the network, then paused', () => { engine.routes.cutAfter = 4096; }, (env, id) => env.service.pauseDownload(id)],
      ['cut by the network, then removed', () => { engine.routes.cutAfter = 4096; }, (env, id) => env.service.removeDownload(id)],
    ] as Array<[string, (env: ReturnType<typeof engine.setup>, id: string) => void, ((env: ReturnType<typeof engine.setup>, id: string) => Promise<void>)?]>) {
      // Free space is given when the environment is made, before prepare() runs, so this one case
      // is picked by its name and its prepare() does nothing.
      const env = engine.setup(name === 'no space on the device' ? { freeBytes: async () => 1000 } : {});
      const [id] = publish(env.store, 1) as [string];
      prepare(env, id);
      await env.service.downloadNextSection();
      assert.equal(env.store.status(id), 'ERROR', name);
      assert.deepEqual(env.statements.filter((s) => s === failed(id)), [failed(id)], `${name}: told once`);
      await afterFailure?.(env, id);
      // Taken after the learner's action, which may itself change the status. From here on nothing
      // may change it.
      const status = env.store.status(id);
      // The platform works again from here, so a section retried by mistake would show up as a
      // request and most likely as "DOWNLOADED".
      engine.routes.reset();
      await env.service.connectionChanged(false);
      await env.service.connectionChanged(true);
      assert.deepEqual([engine.routes.requests.length, env.store.status(id)], [0, status], name);
    }
  });

  it('resumes a section the network keeps cutting once per return of connectivity, each time from the bytes kept so far', async () => {
    const env = engine.setup();
    const [id] = publish(env.store, 1) as [string];
    const kept = path.join(env.sections, `${id}.zip.tmp`);
    // Must be read before each retry, because every attempt that is cut again adds to the kept
    // bytes. Without a kept file the request would carry no range.
    const keptRange = () => (existsSync(kept) ? `bytes=${statSync(kept).size}-` : undefined);
    engine.routes.cutAfter = 4096;
    await env.service.downloadNextSection();
    let range = keptRange();
    await env.service.connectionChanged(true);
    await env.service.connectionChanged(true);
    // Two reports of "online" in a row give one retry. The second is no return of connectivity,
    // and retrying on it would hammer a platform that keeps cutting.
    assert.deepEqual(requested(), [[id, undefined], [id, range]], 'one retry while the monitor still says online');

    await env.service.connectionChanged(false);
    range = keptRange();
    await env.service.connectionChanged(true);
    assert.deepEqual([engine.routes.requests.length, requested().at(-1)], [3, [id, range]]);
    engine.routes.cutAfter = null;
    await env.service.connectionChanged(false);
    range = keptRange();
    await env.service.connectionChanged(true);
    assert.deepEqual([requested().at(-1), env.store.status(id)], [[id, range], 'DOWNLOADED']);
    // Four requests were made in all: the first download, the retry and the one after the next
    // return were cut, and the last one succeeded. That leaves three failures told.
    assert.equal(env.statements.filter((s) => s === failed(id)).length, 3);
  });
});

describe('the app losing the platform and finding it again', () => {
  const USER = 'USER-ANA';
  let env: PlatformApp;
  let routes: DownloadRoutesState;
  let commands: TrackedDownloadCommands;
  const bridge = new HandlerTable();
  const statements: string[] = [];

  const statusOf = async (sectionId: string) => (await env.test.services.sectionRepository.findBySectionId(sectionId))?.downloadStatus;
  const online = () => env.test.services.connectivity.isOnline;
  // Matches on the end of the statement, so it finds a status for whichever section it was told.
  const told = (status: string) => statements.filter((s) => s.endsWith(`'${status}')`));
  const sectionsOf = (contentId: string) => [1, 2, 3].map((n) => `${contentId}-S${n}`);
  // Asking for the list through the app also makes it store the book's sections, which the
  // download handlers need to find when offline.
  const listSections = async (contentId: string) =>
    assert.equal((await env.test.fetch(`/api/catalog/content-sections/find-by-content/${contentId}`)).status, 200);
  // The order matters: a handler still at work may yet queue sections, so an idle engine means
  // something only after the commands have settled.
  const settle = async () => {
    await commands.settled();
    await waitFor(() => env.test.services.downloads.idle, 'the engine to go idle');
  };

  before(async () => {
    // The real monitor, probing the platform often: going offline and back is what it sees.
    env = await startPlatformApp({ probePeriodMs: 100 });
    routes = downloadState(env.platform);
    const { services } = env.test;
    standIn(services.couchbaseHelper, new FakeDocumentStore());
    await env.test.app.server.start();
    await services.contextService.update(DEMO_DOMAIN_ID, env.platform.apiHost, authState(env.platform).sign(USER), { userId: USER });
    commands = new TrackedDownloadCommands(services);
    DownloadChannel.registerJavascriptChannel(bridge, commands);
    // Collects everything meant for the page, the monitor's setOnlineStatus() statements included,
    // so exact comparisons have to filter those out.
    services.eventBus.register<string>(EventBus.RUN_JAVASCRIPT, (s) => statements.push(s));
    await services.connectivity.init();
    await waitFor(online, 'the first probe');
  });
  after(() => env.close());
  // Sections cut by the network resume when the platform returns, so the hook waits for that and
  // lets it finish before clearing. Clearing earlier would let late requests and statements leak
  // into the next test.
  afterEach(async () => {
    env.platform.setOffline(false);
    await waitFor(online, 'the platform back');
    await settle();
    routes.reset();
    statements.length = 0;
  });

  it('a book download cut by going offline says each failure, and goes on by itself with a range once the platform is back', async () => {
    const ids = sectionsOf('BOOK-015');
    const partial = path.join(env.test.dataDir, 'sections', 'BOOK-015-S1.zip');
    routes.throttle = { bytes: 16 * 1024, everyMs: 15 };
    await bridge.call('DownloadContent', ['BOOK-015']);
    await waitFor(() => existsSync(partial) && statSync(partial).size > 32 * 1024, 'part of the first package');
    env.platform.setOffline(true);
    // The failures come from the cut connections and the offline state from a probe, in no fixed
    // order. Both are needed, since the app resumes on the change from offline to online and has
    // to have noticed the loss first.
    await waitFor(() => told('ERROR').length === 3 && !online(), 'every section to fail and the app to go offline');

    assert.deepEqual(told('ERROR'), ids.map(failed));
    assert.deepEqual(await Promise.all(ids.map(statusOf)), ['ERROR', 'ERROR', 'ERROR']);
    const kept = statSync(`${partial}.tmp`).size;
    // Done while still offline, so that the lists hold only what the app does by itself after the
    // return.
    routes.reset();
    statements.length = 0;
    env.platform.setOffline(false);
    await waitFor(async () => (await Promise.all(ids.map(statusOf))).every((s) => s === 'DOWNLOADED'), 'the book to arrive by itself');
    await settle();

    assert.deepEqual(routes.requests.map((r) => [r.sectionId, r.range]), [['BOOK-015-S1', `bytes=${kept}-`], ['BOOK-015-S2', undefined], ['BOOK-015-S3', undefined]]);
    assert.deepEqual(told('PENDING'), ids.map(queued));
    const scratch = tempDir('quira-reconnect-clean-');
    await ZipExtractor.extract(routes.packageFile('BOOK-015-S1'), path.join(scratch, 'package'));
    assert.deepEqual(tree(path.join(env.test.dataDir, 'sections', 'BOOK-015-S1')), tree(path.join(scratch, 'package')));
    removeTempDir(scratch);
  });

  it('a download started offline tells each of its sections failed at once, fetches and stores nothing, and waits for the learner', async () => {
    await listSections('BOOK-016');
    await bridge.call('DownloadContent', ['BOOK-017']);
    await settle();
    // Sets up two books: BOOK-016 is listed but not downloaded, and BOOK-017 is downloaded with
    // its second section outdated by this newer version. Listing BOOK-017 again makes the app
    // aware of it.
    const version = catalogState(env.platform).bumpSection('BOOK-017-S2');
    await listSections('BOOK-017');
    routes.reset();
    statements.length = 0;
    env.platform.setOffline(true);
    await waitFor(() => !online(), 'the app to go offline');

    // The id the front end knows a record by.
    const recordId = `BOOK-017-S2${USER}${DEMO_DOMAIN_ID}`;
    // The last column holds the sections the page must be told about. DownloadAllContent on
    // BOOK-017 tells nothing, since every section is on the device and being outdated does not
    // count there. DownloadTrail passes over an unknown id and a number, and DownloadTrailOutdated
    // takes a record id but skips S1, which is up to date.
    for (const [handler, argument, expected] of [
      ['DownloadContent', 'BOOK-016', sectionsOf('BOOK-016')],
      ['DownloadAllContent', 'BOOK-016', sectionsOf('BOOK-016')],
      ['DownloadAllContent', 'BOOK-017', []],
      ['ResumeSectionDownload', 'BOOK-016-S2', ['BOOK-016-S2']],
      ['DownloadTrail', ['BOOK-016-S3', 'NOT-STORED', 7], ['BOOK-016-S3']],
      ['DownloadOutdated', 'BOOK-017', ['BOOK-017-S2']],
      ['DownloadTrailOutdated', [recordId, 'BOOK-017-S1'], ['BOOK-017-S2']],
    ] as Array<[string, unknown, string[]]>) {
      await bridge.call(handler, [argument]);
      await settle();
      assert.deepEqual(statements.filter((s) => !s.startsWith('setOnlineStatus(')), expected.map(failed), handler);
      statements.length = 0;
    }
    // The page was told "ERROR", yet the stored status is untouched. That is what leaves nothing
    // to resume when the platform returns.
    assert.deepEqual(await Promise.all(sectionsOf('BOOK-016').map(statusOf)), ['UNLOADED', 'UNLOADED', 'UNLOADED']);
    assert.deepEqual(await Promise.all(sectionsOf('BOOK-017').map(statusOf)), ['DOWNLOADED', 'DOWNLOADED', 'DOWNLOADED']);

    env.platform.setOffline(false);
    // That nothing starts can only be shown by giving it time, so the test waits for a second
    // online statement before looking at the requests.
    await waitFor(() => online() && statements.filter((s) => s === 'setOnlineStatus(true)').length >= 2, 'two probes back online');
    await settle();
    assert.deepEqual(routes.requests, [], 'nothing started by itself');
    // The app did know of the newer version, so the empty request list is not for want of an
    // update to fetch.
    assert.equal((await env.test.services.sectionRepository.findBySectionId('BOOK-017-S2'))?.latestVersionId, version);
  });
});
