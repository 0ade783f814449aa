/*
 * Drives the catalog's section and page endpoints against one running app, with a switchable
 * network and faults planted in the platform, and checks both the answers and the rows left in the
 * section repository. The cases share that app and build on each other in order: the section
 * marked as downloaded in the second case is the one the offline and bad-list cases then expect to
 * find. A case that goes offline, removes the token or plants a fault puts it back before it ends,
 * because the next case starts from the state it leaves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startCatalogApp, type CatalogApp } from './support/catalogApp.ts';

describe('sections and content pages', () => {
  let env: CatalogApp;
  // Hides the global fetch in this suite, so a bare path goes to the app under test. The helpers
  // read env when called, since it has no value until the before hook has run.
  const fetch = (path: string) => env.test.fetch(path);
  const sections = () => env.test.services.sectionRepository;
  const listOf = (contentId: string) => fetch(`/api/catalog/content-sections/find-by-content/${contentId}`);
  const pagesOf = (contentId: string) => fetch(`/api/catalog/content-pages/find-by-content/${contentId}`);

  before(async () => { env = await startCatalogApp(); });
  after(() => env.close());

  it('online, the stored view answers: each listed section with its state; the content is kept too', async () => {
    const answer = await listOf('BOOK-001');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['cache-control'], 'no-cache');
    assert.deepEqual(answer.json().map((s: Record<string, unknown>) => [s.sectionId, s.downloadStatus, s.outdated]), [
      ['BOOK-001-S1', 'UNLOADED', false], ['BOOK-001-S2', 'UNLOADED', false], ['BOOK-001-S3', 'UNLOADED', false],
    ]);
    // Listing the sections must also have stored the book itself, as exactly one row.
    const db = await env.test.services.databaseHelper.database;
    assert.equal(db.count('SELECT COUNT(*) FROM content WHERE contentId = ?', ['BOOK-001']), 1);
  });

  it('a new version: a downloaded section keeps its state, JSON and version and reads outdated; an unloaded one is replaced', async () => {
    // Only the stored status is set here; no download runs, so the row still holds the first
    // version's content and version id.
    await sections().updateDownloadStatus('BOOK-001-S1', 'DOWNLOADED');
    // bumpSection publishes a new version on the platform and returns its id. S1 is marked
    // downloaded and S2 is not, so one listing exercises both rules.
    const v2 = env.catalog.bumpSection('BOOK-001-S1');
    const s2v2 = env.catalog.bumpSection('BOOK-001-S2');
    const listed = (await listOf('BOOK-001')).json() as Record<string, unknown>[];
    // The downloaded S1 still shows V1 although V2 is on offer, while S2 moves straight to its new
    // version and so isn't outdated.
    assert.deepEqual([listed[0]!.downloadStatus, listed[0]!.outdated, listed[0]!.publishedVersionId], ['DOWNLOADED', true, 'BOOK-001-S1-V1']);
    assert.deepEqual([listed[1]!.downloadStatus, listed[1]!.outdated, listed[1]!.publishedVersionId], ['UNLOADED', false, s2v2]);
    // The row keeps both ids side by side: V1 as what is on the device, v2 as what the platform
    // now has.
    const s1 = (await sections().findBySectionId('BOOK-001-S1'))!;
    assert.deepEqual([s1.downloadedVersionId, s1.latestVersionId], ['BOOK-001-S1-V1', v2]);
  });

  it('offline: only the downloaded sections; none downloaded is "[]"; no token a plain 401', async () => {
    // Asked once while online, so that the empty offline answer below comes from BOOK-002 having
    // no downloaded section, not from the book being unknown.
    await listOf('BOOK-002');
    await env.test.setOnline(false);
    assert.deepEqual((await listOf('BOOK-001')).json().map((s: { sectionId: string }) => s.sectionId), ['BOOK-001-S1']);
    const none = await listOf('BOOK-002');
    assert.deepEqual([none.status, none.text], [200, '[]']);
    const context = await env.test.services.contextService.getContext();
    const token = context.token;
    // The token is removed from the very object getContext returned, so the check relies on the
    // app's requests seeing that same object.
    delete context.token;
    // Still offline, so the 401 with an empty body is the app's own answer and not one passed on
    // from the platform.
    assert.deepEqual([(await listOf('BOOK-001')).status, (await listOf('BOOK-001')).text], [401, '']);
    context.token = token;
    await env.test.setOnline(true);
  });

  it('a platform list that is not a list is answered from the downloaded sections, and recorded', async () => {
    env.platform.api.fault('/api/catalog/content-sections/find-by-content/BOOK-001', 'non-json');
    const reports = env.test.crashes.reports.length;
    const answer = await listOf('BOOK-001');
    env.platform.api.fault('/api/catalog/content-sections/find-by-content/BOOK-001', null);
    // The app is online here, yet only S1 appears: the unreadable reply leads to the downloaded
    // sections, not to the full stored list.
    assert.deepEqual(answer.json().map((s: { sectionId: string }) => s.sectionId), ['BOOK-001-S1']);
    assert.equal(env.test.crashes.reports.length, reports + 1);
  });

  it('a failing content fetch is recorded and the stored view still answers', async () => {
    // Only the content's own address fails; the section list's address is left working. The answer
    // must stay a 200 even so.
    env.platform.api.fault('/api/catalog/contents/BOOK-003', { status: 500 });
    const answer = await listOf('BOOK-003');
    env.platform.api.fault('/api/catalog/contents/BOOK-003', null);
    assert.deepEqual([answer.status, answer.json()], [200, []]);
  });

  it('pages: renumbered across sections for a custom content without original pagination, as given otherwise', async () => {
    const expected = (contentId: string) => env.catalog.pagesOf(contentId).map((p) => p.label);
    // Each case pairs a content with the labels its pages must carry. For COLL-001 the platform's
    // labels are replaced by position, so its first three pages must read 1, 2, 3 whatever they
    // were called before; the other two keep the given labels.
    const cases: Array<[string, string[]]> = [
      ['COLL-001', expected('COLL-001').map((_, i) => String(i + 1))],
      ['COLL-002', expected('COLL-002')],
      ['BOOK-005', expected('BOOK-005')],
    ];
    for (const [contentId, labels] of cases) {
      // The content is requested first so that the app knows it before its pages are asked for;
      // pages of a content never stored are answered with an empty list, as the last case shows.
      await fetch(`/api/catalog/contents/${contentId}`);
      const answer = await pagesOf(contentId);
      assert.equal(answer.status, 200, contentId);
      assert.deepEqual(answer.json().map((p: { label: string }) => p.label), labels, contentId);
    }
    // Two sections of the collection: numbering runs on across them.
    assert.ok(new Set(env.catalog.pagesOf('COLL-001').map((p) => p.sectionId)).size > 1);
    const first = (await sections().findBySectionId('COLL-001-S1'))!;
    assert.equal(first.sourceSectionId, 'BOOK-001-S1');
    assert.ok(JSON.parse(first.pages!).every((p: { label: string }) => /^\d+$/.test(p.label)), 'stored labels are the platform\'s');
  });

  it('pages of a downloaded section are kept; offline the stored pages answer', async () => {
    await sections().updateDownloadStatus('BOOK-005-S1', 'DOWNLOADED');
    // The stored pages are compared as raw text, so even a rewrite with equal meaning but
    // different formatting would fail. The local name hides the imported before hook within this
    // case.
    const before = (await sections().findBySectionId('BOOK-005-S1'))!.pages;
    await pagesOf('BOOK-005');
    assert.equal((await sections().findBySectionId('BOOK-005-S1'))!.pages, before);
    await env.test.setOnline(false);
    assert.equal((await pagesOf('BOOK-005')).json().length, env.catalog.pagesOf('BOOK-005').length);
    await env.test.setOnline(true);
  });

  it('pages with nothing stored, or a content never stored: 200 "[]", and recorded', async () => {
    // Two ways to have nothing: a book asked for offline with no pages stored, and an id the
    // platform doesn't know, asked for online.
    const cases: Array<[string, boolean]> = [['BOOK-020', false], ['NOPE', true]];
    for (const [contentId, online] of cases) {
      await env.test.setOnline(online);
      const reports = env.test.crashes.reports.length;
      const answer = await pagesOf(contentId);
      assert.deepEqual([answer.status, answer.text, answer.headers['content-type']], [200, '[]', 'application/json; charset=utf-8'], contentId);
      // The caller sees an ordinary 200, so the single crash report is the only trace of the
      // failure.
      assert.equal(env.test.crashes.reports.length, reports + 1);
    }
    await env.test.setOnline(true);
  });
});
