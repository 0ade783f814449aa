/*
 * Drives the page-facing download commands end to end. A command is called by name on a handler
 * table, the engine transfers packages from the platform routes, and the outcome is read back from
 * the section records, the documents folder, the recorded requests and the statements sent on the
 * event bus. One app serves every test here and its store and files persist, so the tests depend
 * on their order: BOOK-001, downloaded first, is what later cases fetch again, bump or list.
 * Between tests only the recordings are emptied and the network and sign-in restored.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { DEMO_DOMAIN_ID } from '../devplatform/authRoutes.ts';
import { downloadState, type DownloadRoutesState } from '../devplatform/downloadRoutes.ts';
import { DownloadChannel } from '../src/javascriptchannel/DownloadChannel.ts';
import { HandlerTable } from '../src/javascriptchannel/JavascriptController.ts';
import { Section } from '../src/models/Section.ts';
import { ContentRepository } from '../src/repository/ContentRepository.ts';
import { SectionRepository } from '../src/repository/SectionRepository.ts';
import { EventBus } from '../src/util/EventBus.ts';
import { startCatalogApp, type CatalogApp } from './support/catalogApp.ts';
import { TrackedDownloadCommands } from './support/TrackedDownloadCommands.ts';
import { waitFor } from './support/waitFor.ts';

const USER = 'USER-ANA';
/**
 * Joins section, user and domain ids with no separator, the same order in which Section.key takes
 * them; 'BOOK-008-S1' becomes 'BOOK-008-S1USER-ANA' followed by the domain id.
 */
const recordId = (sectionId: string) => `${sectionId}${USER}${DEMO_DOMAIN_ID}`;
/**
 * Group 1 is the section id and group 4 the status; the two numbers may be negative. The pattern
 * is anchored at both ends, so other statements, such as a routerPush, give null and drop out of
 * events().
 */
const progress = /^triggerDownloadProgress\('([^']+)', (-?\d+), (-?\d+), '(\w+)'\)$/;

describe('download commands', () => {
  let env: CatalogApp;
  let routes: DownloadRoutesState;
  let commands: TrackedDownloadCommands;
  const bridge = new HandlerTable();
  // Filled by the bus listener set up in before(). It is emptied through its length, never
  // replaced, so the listener and the helpers keep sharing one array.
  const statements: string[] = [];

  // These helpers are functions because env is assigned only in before(); reading it while the
  // suite is being declared would find undefined.
  const sections = () => env.test.services.sectionRepository;
  const record = (sectionId: string) => sections().findBySectionId(sectionId);
  // Gives undefined when no record is stored, which tests use to tell an unknown section from one
  // stored as "UNLOADED".
  const statusOf = async (sectionId: string) => (await record(sectionId))?.downloadStatus;
  const documents = () => env.test.dataDir;
  const versionFolder = (sectionId: string, versionId: string) => path.join(documents(), 'sections', sectionId, versionId);
  /** Calls a handler as the page does, then waits for everything it started to end. */
  const run = async (name: string, argument: unknown) => {
    // The handler answers undefined, so the page learns of results only through statements and
    // later requests, and a test has to wait for the work separately.
    assert.equal(await bridge.call(name, [argument]), undefined);
    // The command is awaited before the engine: a command still fetching from the platform may not
    // have queued anything yet, and the engine would look idle too early.
    await commands.settled();
    await waitFor(() => env.test.services.downloads.idle, 'the engine to go idle');
  };
  const requested = () => routes.requests.map((r) => r.sectionId);
  // Keeps the order of sending and shortens each progress statement to id and status:
  // "triggerDownloadProgress('BOOK-001-S1', 0, 0, 'PENDING')" becomes "BOOK-001-S1 PENDING".
  // Without an argument it returns all statuses.
  const events = (status?: string) => statements.map((s) => progress.exec(s)).filter((m) => m && (!status || m[4] === status)).map((m) => `${m![1]} ${m![4]}`);
  const navigations = () => statements.filter((s) => s.startsWith('routerPush('));
  /** The stored sections of a content through the app, as the front end's book page lists them. */
  const listSections = async (contentId: string) => {
    // Tests call this for its effect on the store: afterwards the sections have records, and one
    // that was bumped reads as outdated.
    const answer = await env.test.fetch(`/api/catalog/content-sections/find-by-content/${contentId}`);
    assert.equal(answer.status, 200);
  };

  before(async () => {
    // The app has to exist first, since the routes come from its platform and the commands from
    // its services. The listener is registered before any command runs, so no statement is missed.
    env = await startCatalogApp();
    routes = downloadState(env.platform);
    commands = new TrackedDownloadCommands(env.test.services);
    DownloadChannel.registerJavascriptChannel(bridge, commands);
    env.test.services.eventBus.register<string>(EventBus.RUN_JAVASCRIPT, (s) => statements.push(s));
  });
  after(() => env.close());
  afterEach(async () => {
    routes.reset();
    statements.length = 0;
    env.test.crashes.reports.length = 0;
    // The network comes back before the sign-in, which puts the context back after tests that
    // moved it to another host or user.
    await env.test.setOnline(true);
    await env.signIn();
  });

  it('DownloadContent stores the book, queues its sections in order, downloads them one at a time and keeps the cover', async () => {
    await run('DownloadContent', 'BOOK-001');
    const ids = ['BOOK-001-S1', 'BOOK-001-S2', 'BOOK-001-S3'];
    assert.deepEqual(requested(), ids);
    // The expected list alternates: S1 PROCESSING, S1 DOWNLOADED, S2 PROCESSING and so on. Two
    // sections in work at once could break that order. "PENDING" and "DOWNLOADING" are filtered
    // out, as the number of progress reports depends on how the bytes arrive.
    assert.deepEqual(events().filter((e) => /PROCESSING|DOWNLOADED/.test(e)), ids.flatMap((id) => [`${id} PROCESSING`, `${id} DOWNLOADED`]));
    assert.deepEqual(navigations(), ["routerPush('/downloads')"]);
    for (const id of ids) {
      const section = await record(id);
      assert.equal(section?.downloadStatus, 'DOWNLOADED', id);
      assert.equal(section?.downloadedVersionId, `${id}-V1`);
      assert.ok(existsSync(path.join(versionFolder(id, `${id}-V1`), 'interactive-content.html')), id);
      assert.ok(section?.pages, `${id} has its pages`);
    }
    const content = await new ContentRepository(env.test.services).findByContentId(DEMO_DOMAIN_ID, USER, 'BOOK-001');
    assert.ok(content);
    // The cover file is named by its hash, and comparing the whole listing also shows that no
    // partial or second file is left beside it.
    assert.deepEqual(readdirSync(path.join(documents(), 'covers', 'BOOK-001')), [content.coverHash]);
    assert.deepEqual(readFileSync(path.join(documents(), 'covers', 'BOOK-001', content.coverHash!)), env.catalog.covers.get('BOOK-001')!.bytes);
    assert.deepEqual(env.test.crashes.reports, []);
  });

  it('DownloadContent of a book already downloaded fetches every section again', async () => {
    // Relies on the test before having left all three sections "DOWNLOADED". Unlike
    // DownloadAllContent and DownloadOutdated, this command does not skip sections that are
    // already on the device.
    await run('DownloadContent', 'BOOK-001');
    assert.deepEqual(requested(), ['BOOK-001-S1', 'BOOK-001-S2', 'BOOK-001-S3']);
    for (const id of requested()) assert.equal(await statusOf(id), 'DOWNLOADED');
  });

  it('a cover that cannot be saved is recorded, and the book still downloads', async () => {
    const cover = env.catalog.covers.get('BOOK-013')!;
    // The catalogue is shared by the whole suite, so the cover is taken out for this one run and
    // put back in finally, even when the command throws.
    env.catalog.covers.delete('BOOK-013');
    try {
      await run('DownloadContent', 'BOOK-013');
    } finally {
      env.catalog.covers.set('BOOK-013', cover);
    }
    for (const id of ['BOOK-013-S1', 'BOOK-013-S2', 'BOOK-013-S3']) assert.equal(await statusOf(id), 'DOWNLOADED', id);
    assert.equal(existsSync(path.join(documents(), 'covers', 'BOOK-013')), false);
    // Exactly one report: the cover's failure is recorded once and none of the three sections adds
    // another.
    assert.equal(env.test.crashes.reports.length, 1);
    assert.match(env.test.crashes.reports[0]!.error, /Some arbitrary error/);
  });

  it('a collection stores its source sections beside its own but queues only its own', async () => {
    // Needs BOOK-001 downloaded by an earlier test and BOOK-005 not downloaded by any, since the
    // two source sections are told apart by their stored status.
    await run('DownloadContent', 'COLL-001');
    assert.deepEqual(requested(), ['COLL-001-S1', 'COLL-001-S2']);
    // One source was downloaded with its own book and stays so; the other is stored, not queued.
    assert.equal(await statusOf('BOOK-001-S1'), 'DOWNLOADED');
    assert.equal(await statusOf('BOOK-005-S2'), 'UNLOADED');
  });

  it('DownloadOutdated queues only the sections the platform has published again, and still navigates and starts the queue', async () => {
    const bumped = env.catalog.bumpSection('BOOK-001-S2');
    // Bumping changes only the platform's catalogue; this listing brings the news to the stored
    // record, which the command then picks by its outdated mark.
    await listSections('BOOK-001');
    assert.equal((await record('BOOK-001-S2'))?.outdated, true);
    await run('DownloadOutdated', 'BOOK-001');
    assert.deepEqual(requested(), ['BOOK-001-S2']);
    assert.deepEqual(navigations(), ["routerPush('/downloads')"]);
    const section = await record('BOOK-001-S2');
    assert.deepEqual([section?.downloadStatus, section?.downloadedVersionId, section?.outdated], ['DOWNLOADED', bumped, false]);
    // The new version gets its own folder and the old one stays beside it. Both sides are sorted
    // because the order of a directory listing carries no meaning here.
    assert.deepEqual(readdirSync(path.join(documents(), 'sections', 'BOOK-001-S2')).sort(), ['BOOK-001-S2-V1', bumped].sort());

    // Recordings of the first run are cleared so that the second stands alone: with nothing
    // outdated it makes no request, yet still navigates.
    routes.reset();
    statements.length = 0;
    await run('DownloadOutdated', 'BOOK-001');
    assert.deepEqual(requested(), []);
    assert.deepEqual(navigations(), ["routerPush('/downloads')"]);
  });

  it('a platform call that fails stops the command, and the failure is recorded', async () => {
    await run('DownloadContent', 'NO-SUCH-BOOK');
    // Neither a request nor a navigation: the command ends at the failed platform call, before it
    // reaches the queue or the page.
    assert.deepEqual([requested(), navigations()], [[], []]);
    assert.equal(env.test.crashes.reports.length, 1);
    assert.match(env.test.crashes.reports[0]!.error, /Some arbitrary error/);
  });

  it('DownloadAllContent downloads the stored sections not yet downloaded, in position order, closing each that arrived', async () => {
    // This command works from stored records, so the book has to be listed first. It also leaves
    // the page where it is, which is why no navigation is expected below.
    await listSections('BOOK-004');
    await run('DownloadAllContent', 'BOOK-004');
    const ids = ['BOOK-004-S1', 'BOOK-004-S2', 'BOOK-004-S3'];
    assert.deepEqual(requested(), ids);
    assert.deepEqual(events('PENDING'), ids.map((id) => `${id} PENDING`));
    for (const id of ids) assert.equal(await statusOf(id), 'DOWNLOADED');
    assert.deepEqual(navigations(), []);

    // Failed transfers end "ERROR" and are never announced as downloaded.
    await listSections('BOOK-006');
    // All three sections end "ERROR", which shows that one failed transfer does not keep the
    // command from trying the next.
    routes.failStatus = 500;
    await run('DownloadAllContent', 'BOOK-006');
    for (const id of ['BOOK-006-S1', 'BOOK-006-S2', 'BOOK-006-S3']) assert.equal(await statusOf(id), 'ERROR');
    assert.deepEqual(events('DOWNLOADED').filter((e) => e.startsWith('BOOK-006')), []);
  });

  it('RemoveDownloadedContent during DownloadAllContent of that book stops it: nothing more is fetched, no files are left', async () => {
    await listSections('BOOK-014');
    // Slows the transfer to 16 KiB every 15 ms, so that it is still running when the remove
    // arrives.
    routes.throttle = { bytes: 16 * 1024, everyMs: 15 };
    // Called on the bridge directly, because run() would return only after the whole book had
    // ended and there would be nothing left to interrupt.
    await bridge.call('DownloadAllContent', ['BOOK-014']);
    // Waits for both the stored status and the recorded request, so the remove meets a transfer
    // that has really reached the platform.
    await waitFor(async () => (await statusOf('BOOK-014-S1')) === 'DOWNLOADING' && requested().includes('BOOK-014-S1'), 'the first section to transfer');
    await run('RemoveDownloadedContent', 'BOOK-014');
    assert.deepEqual(requested(), ['BOOK-014-S1']);
    assert.deepEqual(await sections().findByContentId(DEMO_DOMAIN_ID, USER, 'BOOK-014'), []);
    for (const id of ['BOOK-014-S1', 'BOOK-014-S2', 'BOOK-014-S3']) assert.equal(existsSync(path.join(documents(), 'sections', id)), false, id);
  });

  it('pause, resume and remove a section of a running book download', async () => {
    // At this rate 256 KiB, the size of the section's audio file, takes 16 steps or about 240 ms,
    // long enough to pause in the middle.
    routes.throttle = { bytes: 16 * 1024, everyMs: 15 };
    await bridge.call('DownloadContent', ['BOOK-010']);
    await waitFor(async () => (await statusOf('BOOK-010-S1')) === 'DOWNLOADING', 'the first section to transfer');
    // A "DOWNLOADING" event means bytes have come in, so the pause leaves something to continue
    // from and the later range cannot start at 0.
    await waitFor(() => events('DOWNLOADING').length > 0, 'bytes to arrive');
    // S3 is taken out while it still waits in the queue, before the pause of S1 frees the engine
    // for the next section.
    await bridge.call('RemoveSectionDownload', ['BOOK-010-S3']);
    await bridge.call('PauseSectionDownload', ['BOOK-010-S1']);
    await waitFor(async () => (await statusOf('BOOK-010-S2')) === 'DOWNLOADING', 'the queue to move on');
    // Lifted only once S2 has its turn; at full speed S1 might have finished before the pause
    // landed.
    routes.throttle = null;
    await bridge.call('ResumeSectionDownload', ['BOOK-010-S1']);
    await commands.settled();
    await waitFor(() => env.test.services.downloads.idle, 'the engine to go idle');
    assert.deepEqual(await Promise.all(['BOOK-010-S1', 'BOOK-010-S2', 'BOOK-010-S3'].map(statusOf)), ['DOWNLOADED', 'DOWNLOADED', 'UNLOADED']);
    const resumed = routes.requests.filter((r) => r.sectionId === 'BOOK-010-S1');
    assert.equal(resumed.length, 2);
    // The second request continues from the kept bytes: a first digit of 1 to 9 rules out
    // "bytes=0-", a start from scratch.
    assert.match(resumed[1]!.range ?? '', /^bytes=[1-9]\d*-$/);
    // The full length shows that the bytes from before and after the pause were joined without
    // loss or overlap.
    assert.deepEqual(readFileSync(path.join(versionFolder('BOOK-010-S1', 'BOOK-010-S1-V1'), 'media', 'audio.bin')).length, 256 * 1024);
  });

  it('RemoveDownloadedContent during a transfer of that book: aborted, records, folders and cover gone, content kept, queue goes on', async () => {
    routes.throttle = { bytes: 16 * 1024, everyMs: 15 };
    await bridge.call('DownloadContent', ['BOOK-002']);
    await waitFor(async () => (await statusOf('BOOK-002-S1')) === 'DOWNLOADING', 'the book to transfer');
    await bridge.call('DownloadContent', ['BOOK-003']);
    // Sections are queued in order, so once the last one is "PENDING" the whole second book is
    // waiting behind the running transfer.
    await waitFor(async () => (await statusOf('BOOK-003-S3')) === 'PENDING', 'the other book to be queued');
    // Here before is a position in the statements and hides the imported hook of that name; the
    // last check looks only at what was sent after it.
    const before = statements.length;
    await bridge.call('RemoveDownloadedContent', ['BOOK-002']);
    routes.throttle = null;
    await commands.settled();
    await waitFor(() => env.test.services.downloads.idle, 'the engine to go idle');

    assert.deepEqual(await sections().findByContentId(DEMO_DOMAIN_ID, USER, 'BOOK-002'), []);
    for (const id of ['BOOK-002-S1', 'BOOK-002-S2', 'BOOK-002-S3']) assert.equal(existsSync(path.join(documents(), 'sections', id)), false, id);
    assert.equal(existsSync(path.join(documents(), 'covers', 'BOOK-002')), false);
    assert.ok(await new ContentRepository(env.test.services).findByContentId(DEMO_DOMAIN_ID, USER, 'BOOK-002'));
    for (const id of ['BOOK-003-S1', 'BOOK-003-S2', 'BOOK-003-S3']) assert.equal(await statusOf(id), 'DOWNLOADED', id);
    assert.ok(!requested().some((id) => id === 'BOOK-002-S2' || id === 'BOOK-002-S3'), 'the removed book\'s queued sections never start');
    // A late "DOWNLOADING" report from the aborted transfer is tolerated, but any other status for
    // the removed book would bring it back on the page. The opening quote in the pattern ties the
    // match to the section id argument.
    assert.deepEqual(statements.slice(before).filter((s) => s.includes("'BOOK-002-") && !s.includes('DOWNLOADING')), []);
  });

  it('DownloadTrail queues the found sections in list order with their contents and covers, then navigates once', async () => {
    // The number 42 is no section id and is passed over without stopping the command, so the two
    // ids around it keep their order.
    await run('DownloadTrail', ['BOOK-007-S2', 42, 'BOOK-008-S1']);
    assert.deepEqual(requested(), ['BOOK-007-S2', 'BOOK-008-S1']);
    assert.deepEqual(navigations(), ["routerPush('/downloads/trail')"]);
    for (const [contentId, sectionId] of [['BOOK-007', 'BOOK-007-S2'], ['BOOK-008', 'BOOK-008-S1']] as const) {
      assert.equal(await statusOf(sectionId), 'DOWNLOADED');
      const content = await new ContentRepository(env.test.services).findByContentId(DEMO_DOMAIN_ID, USER, contentId);
      assert.deepEqual(readdirSync(path.join(documents(), 'covers', contentId)), [content!.coverHash]);
    }
  });

  it('DownloadTrail without a network skips unknown sections, fetches nothing and tells each stored one failed', async () => {
    await env.test.setOnline(false);
    // The stored host is changed as well, so that any platform call would fail and leave a crash
    // report for the count below to catch.
    await env.test.services.contextService.update(DEMO_DOMAIN_ID, '127.0.0.1:1', env.token, { userId: USER });
    // The sign-in's drawing sync has tried the unreachable platform already; count from here.
    const reports = env.test.crashes.reports.length;
    await run('DownloadTrail', ['BOOK-009-S1', 'BOOK-007-S2']);
    assert.deepEqual([requested(), navigations()], [[], []]);
    // BOOK-009-S1 has no record, so it gets neither a status nor an event. BOOK-007-S2 is told
    // "ERROR" while its record stays "DOWNLOADED": the event does not touch the stored status.
    assert.equal(await statusOf('BOOK-009-S1'), undefined);
    assert.equal(await statusOf('BOOK-007-S2'), 'DOWNLOADED');
    assert.deepEqual(events(), ['BOOK-007-S2 ERROR']);
    assert.equal(env.test.crashes.reports.length, reports, 'nothing was tried, so nothing failed');
  });

  it('DownloadTrailOutdated takes platform section ids and record ids, re-queues the outdated ones, navigating after each', async () => {
    const versions = ['BOOK-007-S2', 'BOOK-008-S1'].map((id) => env.catalog.bumpSection(id));
    await listSections('BOOK-007');
    await listSections('BOOK-008');
    // Four entries for four outcomes: an outdated section id, an outdated record id, a section
    // that is up to date, and a record id of another user, which matches nothing. Only the first
    // two are fetched, but each entry navigates, hence four navigations.
    await run('DownloadTrailOutdated', ['BOOK-007-S2', recordId('BOOK-008-S1'), 'BOOK-001-S1', recordId('BOOK-008-S1').replace(USER, 'USER-OTHER')]);
    assert.deepEqual(requested(), ['BOOK-007-S2', 'BOOK-008-S1']);
    assert.deepEqual(navigations(), Array(4).fill("routerPush('/downloads')"));
    assert.deepEqual(await Promise.all(['BOOK-007-S2', 'BOOK-008-S1'].map(async (id) => (await record(id))?.downloadedVersionId)), versions);
  });

  describe('the downloads list', () => {
    const list = () => env.test.fetch('/app-api/downloads');

    it('lists every section not "UNLOADED" in stored order, with its content\'s title, "" when the content is not stored', async () => {
      const db = await env.test.services.databaseHelper.database;
      // Written straight into the table so that its content has no record, which gives the empty
      // title. The differing versions V1 and V2 make it outdated, and the columns left out come
      // back as null or 0.
      db.insert('section', { id: Section.key('LOOSE-S1', USER, DEMO_DOMAIN_ID), sectionId: 'LOOSE-S1', userId: USER, domainId: DEMO_DOMAIN_ID, contentId: 'LOOSE', downloadStatus: 'ERROR', latestVersionId: 'V2', downloadedVersionId: 'V1' });
      const answer = await list();
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      const items = answer.json() as Array<Record<string, any>>;
      const all = await sections().findAll();
      assert.deepEqual(items.map((i) => i.id), all.filter((s) => s.status !== 'UNLOADED').map((s) => s.sectionId));
      assert.ok(!items.some((i) => i.id === 'BOOK-005-S2'), 'an "UNLOADED" source section is not listed');
      const first = items.find((i) => i.id === 'BOOK-001-S1')!;
      // Checked separately because deepEqual ignores the order of keys, while this comparison
      // fixes the order in which the fields are sent.
      assert.deepEqual(Object.keys(first), ['id', 'label', 'title', 'downloadStatus', 'size', 'downloaded', 'outdated', 'content']);
      assert.deepEqual(first, {
        id: 'BOOK-001-S1', label: 'Unidade 1', title: env.catalog.sections.get('BOOK-001-S1')!.title, downloadStatus: 'DOWNLOADED',
        size: 0, downloaded: 0, outdated: false, content: { id: 'BOOK-001', title: env.catalog.contents[0]!.title },
      });
      assert.deepEqual(items.find((i) => i.id === 'LOOSE-S1'), {
        id: 'LOOSE-S1', label: null, title: null, downloadStatus: 'ERROR', size: 0, downloaded: 0, outdated: true, content: { id: 'LOOSE', title: '' },
      });
    });

    it('is "[]" for a user with no stored sections', async () => {
      // Only the user changes, so the rows of the usual user are still stored and must not show up
      // in the answer.
      await env.test.services.contextService.update(DEMO_DOMAIN_ID, env.platform.apiHost, env.token, { userId: 'USER-NEW' });
      const answer = await list();
      assert.deepEqual([answer.status, answer.text], [200, '[]']);
    });

    it('answers 403 with no body when the store fails, and records it', async (t) => {
      // Replacing the method on the prototype reaches the repository instance the app already
      // holds. The mock belongs to this test's context and is undone when the test ends.
      t.mock.method(SectionRepository.prototype, 'findAll', async () => { throw new Error('store unreadable'); });
      const answer = await list();
      assert.deepEqual([answer.status, answer.text], [403, '']);
      assert.match(env.test.crashes.reports.at(-1)!.error, /store unreadable/);
    });
  });
});
