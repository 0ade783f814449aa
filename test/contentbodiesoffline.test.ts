/*
 * Checks what the content-body, answer-key and asset routes answer for sections that are or are
 * not downloaded, with the platform reachable and with it cut off. The tests share one app and its
 * database, and request counts at the platform show whether an answer was forwarded or made on the
 * device. Work passed to offline() runs without the platform. The first test changes a section row
 * and the last one downloads three more sections, so state carries over from test to test.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { DEMO_DOMAIN_ID } from '../devplatform/authRoutes.ts';
import { SECTION_NOT_AVAILABLE_OFFLINE } from '../src/query/contentbody/SectionOfflineRefusal.ts';
import { HtmlDocument } from '../src/util/Html.ts';
import type { CatalogApp } from './support/catalogApp.ts';
import { downloadByHand } from './support/sectionPackages.ts';
import { contentBodiesApp } from './support/contentBodiesApp.ts';

describe('content bodies of downloaded sections', () => {
  const app = contentBodiesApp();
  const { fetch, body, bySection, sql, platformCalls, offline } = app;
  let env: CatalogApp;
  // contentBodiesApp() is called while the suite is being declared, so env is read in a hook, just
  // before the tests run.
  before(() => { env = app.env; });

  it('a section not on the device: forwarded online; offline the section body is refused, the others fail as forwarding does', async () => {
    // The counter keeps growing across tests, so only the difference is compared.
    const before = platformCalls('/api/catalog/content-body/');
    const online = await bySection('BOOK-010-S1');
    assert.deepEqual([online.status, platformCalls('/api/catalog/content-body/') - before], [200, 1]);
    // PENDING makes this a section the database knows but whose download is not complete, which
    // must be refused just like an unknown one.
    await sql("UPDATE section SET downloadStatus = 'PENDING' WHERE sectionId = 'BOOK-010-S1'");
    await offline(async () => {
      const refused = await bySection('BOOK-010-S1');
      // The refusal is JSON text, yet it carries no content-type header; the undefined pins that
      // down.
      assert.deepEqual([refused.status, refused.text, refused.headers['content-type']], [404, SECTION_NOT_AVAILABLE_OFFLINE, undefined]);
      assert.deepEqual(JSON.parse(refused.text), { code: 'SECTION_NOT_AVAILABLE_OFFLINE', message: 'You are offline' });
      // An id nothing has is not on the device either.
      assert.equal((await bySection('NO-SUCH-SECTION')).text, SECTION_NOT_AVAILABLE_OFFLINE);
      assert.equal((await body('get-by-range', 'sectionId=BOOK-010-S1')).status, 500);
    });
    // Online, an id the platform does not know is the platform's to answer.
    assert.equal((await bySection('NO-SUCH-SECTION')).status, 404);
    assert.equal((await body('get-by-section', '')).status, 400);
  });

  it('get-by-content: forwarded online; offline the downloaded sections joined, each page telling its section', async () => {
    const before = platformCalls('/api/catalog/content-body/get-by-content');
    assert.equal((await body('get-by-content', 'contentId=BOOK-001')).status, 200);
    assert.equal(platformCalls('/api/catalog/content-body/get-by-content'), before + 1);

    const answer = await offline(() => body('get-by-content', 'contentId=BOOK-001'));
    assert.equal(answer.status, 200);
    assert.ok(answer.text.startsWith('<quira-content-body><quira-section level="1" id="BOOK-001-S1">'));
    // A page's section-id is three ids run together with no separator: BOOK-001-S1, then USER-ANA,
    // then the domain id.
    const owner = (sectionId: string) => `${sectionId}USER-ANA${DEMO_DOMAIN_ID}`;
    const document = HtmlDocument.parse(answer.text);
    const pages = document.selectAll('quira-page').map((p) => [HtmlDocument.attr(p, 'section-id'), HtmlDocument.attr(p, 'page'), HtmlDocument.text(p)]);
    assert.deepEqual(pages, [1, 2, 3].map((n) => [owner('BOOK-001-S1'), String(n), String(n)]));
    // The PDF section gives its page elements only; the third is not downloaded.
    const pdfPages = document.selectAll('quira-pdf-page');
    assert.equal(pdfPages.length, env.catalog.sections.get('BOOK-001-S2')!.pagesCount);
    assert.ok(pdfPages.every((p) => HtmlDocument.attr(p, 'section-id') === owner('BOOK-001-S2')));
    assert.ok(!answer.text.includes('BOOK-001-S3'));

    await offline(async () => {
      assert.equal((await body('get-by-content', 'contentId=BOOK-030')).text, SECTION_NOT_AVAILABLE_OFFLINE);
      // Stored, nothing downloaded: an empty body.
      assert.equal((await body('get-by-content', 'contentId=BOOK-005')).text, '<quira-content-body></quira-content-body>');
    });
  });

  it('offline, a downloaded book reads completely without a single platform request', async () => {
    for (const id of ['BOOK-002-S1', 'BOOK-002-S2', 'BOOK-002-S3']) await downloadByHand(env, id);
    // Counted after the downloads, so whatever they ask of the platform does not matter here.
    const before = env.platform.api.received.length;
    await offline(async () => {
      const whole = await body('get-by-content', 'contentId=BOOK-002');
      assert.equal(whole.status, 200);
      // A set, so an asset used in several sections is requested once.
      const references = new Set<string>();
      for (const id of ['BOOK-002-S1', 'BOOK-002-S2', 'BOOK-002-S3']) {
        const html = (await bySection(id)).text;
        for (const [, ref] of html.matchAll(/(?:src|poster|background-img)="(\/api\/catalog\/content-assets\/[^"]+)"|url\('(\/api[^']+)'\)/g)) if (ref) references.add(ref);
        for (const kind of ['get-by-range', 'get-by-assessment-list']) assert.equal((await body(kind, `sectionId=${id}`)).status, 200);
        assert.equal((await body('get-by-subsection', `sectionId=${id}&subsectionId=${id}-1`)).status, 200);
        assert.equal((await body('get-by-object', `sectionId=${id}&objectId=${id}-OBJ1`)).status, 200);
        for (const kind of ['find-by-section', 'find-by-subsection', 'find-by-range']) {
          // The S3 section has no answer key, so its lookups give 404 while S1 and S2 give 200.
          // The whole-book lookup below still gives 200, because one section without a key does
          // not spoil it.
          assert.equal((await fetch(`/api/catalog/answer-key/${kind}?sectionId=${id}`)).status, id.endsWith('S3') ? 404 : 200, `${kind} ${id}`);
        }
        assert.equal((await fetch(`/api/catalog/answer-key/find-by-object?sectionId=${id}&objectId=${id}-OBJ1`)).status, id.endsWith('S3') ? 404 : 200);
      }
      assert.equal((await fetch('/api/catalog/answer-key/find-by-content?contentId=BOOK-002')).status, 200);
      // Without this the loop below could pass by having nothing to request.
      assert.ok(references.size > 5);
      for (const ref of references) assert.equal((await fetch(ref)).status, 200, ref);
    });
    assert.equal(env.platform.api.received.length, before);
  });
});
