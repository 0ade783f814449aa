/*
 * Checks what becomes of a section already on the device when fetching a newer version of it
 * fails, breaks off or is paused, and what is left once it is removed. Download commands go in by
 * name through the channel's handler table, and the tests wait for commands and engine to finish
 * before reading the section record, the download list and the offline answers. One app and one
 * platform state serve the whole suite, so each case works on a book of its own, and the
 * platform's settings are reset after each test.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { after, afterEach, before, describe, it } from 'node:test';
import { downloadState, type DownloadRoutesState } from '../devplatform/downloadRoutes.ts';
import { seededBytes } from '../devplatform/packages.ts';
import { packageLayoutOf } from '../devplatform/sectionFiles.ts';
import { DownloadChannel } from '../src/javascriptchannel/DownloadChannel.ts';
import { HandlerTable } from '../src/javascriptchannel/JavascriptController.ts';
import { startCatalogApp, type CatalogApp } from './support/catalogApp.ts';
import { TrackedDownloadCommands } from './support/TrackedDownloadCommands.ts';
import { waitFor } from './support/waitFor.ts';

/** The sample packages' stored media file: its bytes tell one version from another. */
const MEDIA = 'media/audio.bin';
/**
 * Section and version both go into the seed, so comparing the 262,144 served bytes with this
 * result shows which version's file came back.
 */
const mediaOf = (sectionId: string, versionId: string) => seededBytes(`${sectionId}/${versionId}`, 256 * 1024);

describe('an update of a downloaded section', () => {
  let env: CatalogApp;
  let routes: DownloadRoutesState;
  let commands: TrackedDownloadCommands;
  const bridge = new HandlerTable();

  const record = (sectionId: string) => env.test.services.sectionRepository.findBySectionId(sectionId);
  // The commands are awaited first: an idle engine proves nothing while a command may still be
  // about to give it work.
  const settle = async () => {
    await commands.settled();
    await waitFor(() => env.test.services.downloads.idle, 'the engine to go idle');
  };
  const run = async (name: string, argument: unknown) => {
    await bridge.call(name, [argument]);
    await settle();
  };

  /** What the reader gets from the device for the section, offline: body, one asset, answer keys, and where it is listed. */
  const offlineView = (contentId: string, sectionId: string) => env.offline(async () => {
    const body = await env.test.fetch(`/api/catalog/content-body/get-by-section?sectionId=${sectionId}`);
    const media = await env.test.fetch(`/api/catalog/content-assets/${sectionId}/${MEDIA}`);
    const keys = await env.test.fetch(`/api/catalog/answer-key/find-by-range?sectionId=${sectionId}`);
    const listed = await env.test.fetch(`/api/catalog/content-sections/find-by-content/${contentId}`);
    const book = await env.test.fetch(`/api/catalog/content-body/get-by-content?contentId=${contentId}`);
    assert.equal(listed.status, 200);
    // When the section is not listed, find gives undefined and so does `listed` below, instead of
    // a pair; the removal test expects exactly that.
    const section = (listed.json() as Array<Record<string, unknown>>).find((s) => s.sectionId === sectionId);
    return {
      statuses: [body.status, media.status, keys.status, book.status],
      hasBody: body.text.includes(`id="${sectionId}"`),
      inBook: book.text.includes(`section-id="${sectionId}`),
      media: media.body,
      listed: section && [section.downloadStatus, section.outdated],
    };
  });

  before(async () => {
    env = await startCatalogApp();
    routes = downloadState(env.platform);
    commands = new TrackedDownloadCommands(env.test.services);
    // The handlers land in `bridge` here, so calls by name work only after this hook. They act on
    // the tracked commands, which is what lets settle() wait for them.
    DownloadChannel.registerJavascriptChannel(bridge, commands);
  });
  after(() => env.close());
  afterEach(async () => {
    // A fault or throttle left set would spoil the first download of the next test, which has to
    // succeed.
    routes.reset();
    await env.test.setOnline(true);
  });

  // Each row holds a title, a book, the status expected after the spoiled update, and the step
  // that spoils it.
  for (const [name, contentId, expected, update] of [
    ['refused by the platform (500)', 'BOOK-002', 'ERROR', async () => {
      routes.failStatus = 500;
      await run('DownloadOutdated', 'BOOK-002');
    }],
    ['whose package does not unpack', 'BOOK-003', 'ERROR', async (sectionId: string, version: string) => {
      routes.publish(sectionId, version, { kind: 'corrupt' });
      await run('DownloadOutdated', 'BOOK-003');
      // A good package goes back under the same version number once the failure has settled, so
      // the later resume has something it can unpack.
      routes.publish(sectionId, version, { kind: 'good', ...packageLayoutOf(env.catalog, sectionId) });
    }],
    ['cut mid-transfer', 'BOOK-004', 'ERROR', async (sectionId: string) => {
      // Half the package size, rounded down to whole bytes: a file of 300,001 bytes is cut after
      // 150,000, so part of it arrives and part does not.
      routes.cutAfter = Math.floor(statSync(routes.packageFile(sectionId)).size / 2);
      await run('DownloadOutdated', 'BOOK-004');
    }],
    ['paused mid-transfer', 'BOOK-006', 'PAUSED', async (sectionId: string) => {
      // At 16 KB every 15 ms, 256 KB needs 16 steps, about 240 ms, which leaves time to catch the
      // transfer and pause it.
      routes.throttle = { bytes: 16 * 1024, everyMs: 15 };
      // Called on the bridge directly, because run() would wait for the engine to go idle and
      // leave nothing to pause.
      await bridge.call('DownloadOutdated', ['BOOK-006']);
      await waitFor(async () => (await record(sectionId))?.downloadStatus === 'DOWNLOADING', 'the update to transfer');
      await bridge.call('PauseSectionDownload', [sectionId]);
      await settle();
    }],
  ] as Array<[string, string, string, (sectionId: string, version: string) => Promise<void>]>) {
    it(`${name}: the version on the device is still served, the record says what happened, a retry serves the new one`, async () => {
      const sectionId = `${contentId}-S1`;
      await run('DownloadContent', contentId);
      const first = (await record(sectionId))!.downloadedVersionId!;
      const before = await offlineView(contentId, sectionId);
      assert.deepEqual([before.statuses, before.hasBody, before.inBook, before.listed], [[200, 200, 200, 200], true, true, ['DOWNLOADED', false]]);

      const version = env.catalog.bumpSection(sectionId);
      // The bump happens on the platform. Listing the book online before the update gives the app
      // the chance to learn of the new version, which latestVersionId shows below.
      assert.equal((await env.test.fetch(`/api/catalog/content-sections/find-by-content/${contentId}`)).status, 200);
      await update(sectionId, version);
      routes.reset();

      const kept = await record(sectionId);
      // A failed or paused update moves the status and keeps downloadedVersionId on the first
      // version; that field names what is on the device, not what was asked for.
      assert.deepEqual([kept?.downloadStatus, kept?.downloadedVersionId, kept?.latestVersionId], [expected, first, version]);
      const listed = (await env.test.fetch('/app-api/downloads')).json() as Array<Record<string, unknown>>;
      assert.deepEqual(listed.filter((i) => i.id === sectionId).map((i) => [i.downloadStatus, i.outdated]), [[expected, true]]);
      const during = await offlineView(contentId, sectionId);
      assert.deepEqual([during.statuses, during.hasBody, during.inBook, during.listed], [[200, 200, 200, 200], true, true, [expected, true]]);
      assert.deepEqual(during.media, mediaOf(sectionId, first), 'the old version\'s files');

      // The same command picks up both the ERROR and the PAUSED rows, and the faults are already
      // reset, so this download can complete.
      await run('ResumeSectionDownload', sectionId);
      const updated = await record(sectionId);
      assert.deepEqual([updated?.downloadStatus, updated?.downloadedVersionId], ['DOWNLOADED', version]);
      const after = await offlineView(contentId, sectionId);
      assert.deepEqual([after.statuses, after.listed], [[200, 200, 200, 200], ['DOWNLOADED', false]]);
      assert.deepEqual(after.media, mediaOf(sectionId, version), 'the new version\'s files');
    });
  }

  it('a removed section is served from nowhere, even once it is queued again', async () => {
    const sectionId = 'BOOK-011-S1';
    await run('DownloadContent', 'BOOK-011');
    await run('RemoveSectionDownload', sectionId);
    assert.equal((await record(sectionId))?.downloadedVersionId, undefined);
    // With the platform refusing, the resume puts the section back in the queue but brings no
    // files, so anything served afterwards would be a leftover.
    routes.failStatus = 500;
    await run('ResumeSectionDownload', sectionId);
    const view = await offlineView('BOOK-011', sectionId);
    // The body lookup answers 404, the asset request 500, and the offline listing has no entry for
    // the section.
    assert.deepEqual([view.statuses[0], view.statuses[1], view.listed], [404, 500, undefined]);
  });
});
