/*
 * Checks the HTML the server builds from a downloaded section: which file of the package it reads,
 * how it rewrites asset references, page numbers and labels, and how it cuts out a subsection or
 * an object. The returned markup is inspected by text or by selector. The tests share one app and
 * its database, and changes made by SQL outlive the test that makes them. So order counts: the
 * flag set on the much-used BOOK-001-S1 is cleared again, and the deletion of a source record
 * comes last, after the relabelling test that needs it.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { DEMO_DOMAIN_ID } from '../devplatform/authRoutes.ts';
import { Section } from '../src/models/Section.ts';
import { HtmlDocument } from '../src/util/Html.ts';
import type { CatalogApp } from './support/catalogApp.ts';
import { downloadByHand } from './support/sectionPackages.ts';
import { ASSETS, contentBodiesApp } from './support/contentBodiesApp.ts';

describe('content bodies of downloaded sections', () => {
  const app = contentBodiesApp();
  const { body, bySection, sql, platformCalls, texts, attrs } = app;
  let env: CatalogApp;
  before(() => { env = app.env; });

  it('picks the file by what the package holds and the publication format', async () => {
    // This package holds only an interactive file, while the last case below expects a PDF
    // section, so falling back to that file would answer 200 instead of 404.
    await downloadByHand(env, 'BOOK-006-S2', { files: new Map([['interactive-content.html', '<quira-content-body>x</quira-content-body>']]) });
    const asked = platformCalls('/api/catalog/content-body/');
    const cases: Array<[string, string, number, (html: string) => boolean]> = [
      ['interactive-content.html wins over content-v2.html', 'BOOK-001-S1', 200, (h) => h.includes('BOOK-001-S1-OBJ1') && !h.includes('stale')],
      ['a PDF section reads content-pdf.html even beside an interactive file', 'BOOK-001-S2', 200, (h) => h.includes('<quira-pdf-page') && !h.includes('OBJ1')],
      ['PDF_INTERACTIVE reads content-pdf.html too', 'BOOK-003-S2', 200, (h) => h.includes('<quira-pdf-page')],
      ['only content.html: it is read, its "\\r\\n" come out as "\\n"', 'BOOK-004-S3', 200, (h) => h.includes('BOOK-004-S3-OBJ2') && !h.includes('\r')],
      ['a PDF section without content-pdf.html has nothing to show', 'BOOK-006-S2', 404, () => true],
    ];
    for (const [name, sectionId, status, check] of cases) {
      const answer = await bySection(sectionId);
      assert.equal(answer.status, status, name);
      if (status === 200) {
        assert.ok(check(answer.text), name);
        assert.deepEqual([answer.headers['content-type'], answer.headers['cache-control']], ['text/html; charset=utf-8', 'no-cache'], name);
        assert.ok(answer.text.startsWith('<!DOCTYPE html><html'), name);
      }
    }
    assert.equal(platformCalls('/api/catalog/content-body/'), asked, 'online, a downloaded section is still answered from the device');
  });

  it('points asset references at the section\'s asset path, leaving fragments, addresses and inline data alone', async () => {
    const html = (await bySection('BOOK-001-S1')).text;
    const at = `${ASSETS}BOOK-001-S1/`;
    // Whole declarations are compared, so what stands round a reference, such as format("woff2")
    // or repeat-x, has to survive. In one rule the image is rewritten while url(#grad) stays, as a
    // fragment names nothing in the package.
    for (const expected of [
      `.capa { background-image: url('${at}img/cover.png'); }`,
      `src: url('${at}fonts/body.woff2') format("woff2")`,
      `.destaque { background: url('${at}img/bg.png') repeat-x; fill: url(#grad); }`,
      // A line that names an address keeps every reference on it.
      '.remota { background: url(img/bg.png), url(https://cdn.quira.invalid/textura.png); }',
      '.embutida { background: url(data:image/png;base64,iVBORw0KGgo=); }',
      // Not only style blocks: inline styles too.
      `style="background: url('${at}img/cover.png')"`,
    ]) assert.ok(html.includes(expected), expected);
    // In document order: the two package files get the prefix, the address and the inline data
    // stay. The %20 must not be encoded a second time.
    assert.deepEqual(attrs(html, '.capa img', 'src'), [
      `${at}img/a.png`, 'https://cdn.quira.invalid/logo.png', 'data:image/png;base64,iVBORw0KGgo=', `${at}img/with%20space.png`,
    ]);
    assert.deepEqual(attrs(html, 'video', 'poster'), [`${at}media/poster.png`]);
    assert.deepEqual(attrs(html, '[background-img]', 'background-img'), [`${at}img/bg.png`]);
    // A footnote or other fragment link moves within the section: it is not an asset.
    assert.deepEqual(attrs(html, 'a', 'href'), ['#BOOK-001-S1-OBJ1']);
  });

  it('renumbers pages across the sections before it unless the content keeps its own pagination', async () => {
    // Returns both the text and the id of the page marks, because renumbering changes the two
    // together: 4 and 5 in the collection's second section.
    const pages = async (sectionId: string) => {
      const html = (await bySection(sectionId)).text;
      return { text: texts(html, 'quira-page'), ids: attrs(html, 'quira-page', 'id') };
    };
    // A book of the editorial keeps the numbers of its file.
    assert.deepEqual((await pages('BOOK-001-S1')).text, ['1', '2', '3']);
    // A teacher's collection counts on: the first section has three pages.
    assert.deepEqual(await pages('COLL-001-S2'), { text: ['4', '5'], ids: ['4', '5'] });

    await sql("UPDATE content SET originalPagination = 0 WHERE contentId = 'BOOK-007'");
    // Rows give position and pagesCount, then the first page expected in S3, which is 1 plus the
    // pages of the sections before it. In the first case S2 has no count and adds 0: 1 + 10 + 0 =
    // 11. In the second S1 has no position and goes last, so only S2 counts: 1 + 4 = 5. In the
    // third S3 leads and starts at 1. Its own 7 pages never matter here.
    const cases: Array<[string, Record<string, [number | null, number | null]>, string]> = [
      ['counts 10, none, 7: the third starts at 1 + 10 + 0', { S1: [1, 10], S2: [2, null], S3: [3, 7] }, '11'],
      ['a section with no position goes after the placed ones', { S1: [null, 10], S2: [2, 4], S3: [3, 7] }, '5'],
      ['positions, not stored order, decide', { S1: [3, 10], S2: [2, 4], S3: [1, 7] }, '1'],
    ];
    for (const [name, rows, first] of cases) {
      for (const [s, [position, pagesCount]] of Object.entries(rows)) {
        await sql('UPDATE section SET position = ?, pagesCount = ? WHERE sectionId = ?', position, pagesCount, `BOOK-007-${s}`);
      }
      assert.equal((await pages('BOOK-007-S3')).text[0], first, name);
    }
  });

  it('relabels a section taken from another content: heading and numbered subsection labels', async () => {
    const html = (await bySection('COLL-001-S2')).text;
    assert.deepEqual(texts(html, 'quira-content-body > quira-section > header quira-section-label'), ['Unidade']);
    assert.deepEqual(texts(html, 'quira-content-body > quira-section > header quira-section-numbering'), ['5']);
    // The source numbers this section 2, so its '2.1 Introdução' becomes '5.1 Introdução'. '3.1
    // Leitura complementar' does not begin with the source's number and stays as it is.
    assert.deepEqual(texts(html, 'quira-section[level="2"] quira-section-label'), ['5.1 Introdução', '5.2 Exercícios', '3.1 Leitura complementar']);
    // Same label in both contents: nothing to change.
    assert.deepEqual(texts((await bySection('COLL-001-S1')).text, 'quira-section[level="2"] quira-section-label'), ['1.1 Introdução', '1.2 Exercícios', '2.1 Leitura complementar']);
  });

  it('cuts a subsection, or the top-level section without its second level when the section asks so', async () => {
    const sub = (subsectionId: string) => body('get-by-subsection', `sectionId=BOOK-001-S1&subsectionId=${subsectionId}`);
    const two = await sub('BOOK-001-S1-2');
    assert.equal(two.status, 200);
    // A cut starts at the content body, without the doctype a whole section has, and carries the
    // section's styles along.
    assert.ok(two.text.startsWith('<quira-content-body><quira-style>'));
    assert.ok(two.text.includes('BOOK-001-S1-OBJ2') && !two.text.includes('BOOK-001-S1-OBJ1'));
    assert.ok(two.text.includes(`url('${ASSETS}BOOK-001-S1/img/cover.png')`), 'the cut keeps the rewritten styles');

    const nested = (html: string) => HtmlDocument.parse(html).selectAll('quira-section quira-section').length;
    assert.equal(nested((await sub('BOOK-001-S1')).text), 3);
    // The same request now loses its three nested sections but keeps its own pages, since the flag
    // drops only the second level.
    await sql("UPDATE section SET forceSecondLevelNavigation = 1 WHERE sectionId = 'BOOK-001-S1'");
    const top = await sub('BOOK-001-S1');
    assert.equal(nested(top.text), 0);
    assert.ok(top.text.startsWith('<quira-content-body><quira-style>') && top.text.includes('<quira-page>1</quira-page>'));
    // A top-level section with no content part is shown whole rather than refused.
    const bare = '<!DOCTYPE html><quira-content-body><quira-section level="1" id="BOOK-008-S1"><header>H</header><quira-section level="2" id="x"></quira-section></quira-section></quira-content-body>';
    await downloadByHand(env, 'BOOK-008-S1', { files: new Map([['interactive-content.html', bare]]) });
    await sql("UPDATE section SET forceSecondLevelNavigation = 1 WHERE sectionId = 'BOOK-008-S1'");
    // The section's own id as subsectionId asks for the top level. With only a header and a nested
    // section, dropping the second level would leave no content, so the nested one stays: count 1.
    const whole = await body('get-by-subsection', 'sectionId=BOOK-008-S1&subsectionId=BOOK-008-S1');
    assert.deepEqual([whole.status, nested(whole.text)], [200, 1]);
    await sql("UPDATE section SET forceSecondLevelNavigation = NULL WHERE sectionId = 'BOOK-001-S1'");

    assert.equal((await sub('NOWHERE')).status, 404);
    assert.equal((await body('get-by-subsection', 'sectionId=BOOK-001-S1')).status, 400);
  });

  it('cuts an object, climbing from an element inside one to the object around it', async () => {
    // The encoding carries quotes and brackets through the query string unchanged; put unescaped
    // into a quoted attribute selector, a"]* would end it early.
    const object = (objectId: string) => body('get-by-object', `sectionId=BOOK-001-S1&objectId=${encodeURIComponent(objectId)}`);
    // The last column is the id of the part cut out; null with a 200 means the element asked for
    // itself, by way of cut ?? objectId. So BOOK-001-S1-OBJ1-CAP must return BOOK-001-S1-OBJ1.
    const cases: Array<[string, string, number, string | null]> = [
      ['an object itself', 'BOOK-001-S1-OBJ2', 200, 'BOOK-001-S1-OBJ2'],
      ['an element inside an object gives the object', 'BOOK-001-S1-OBJ1-CAP', 200, 'BOOK-001-S1-OBJ1'],
      ['an element in no object is cut alone', 'BOOK-001-S1-1', 200, null],
      ['an id nothing has', 'NOWHERE', 404, null],
      ['quotes in the id name nothing, and break nothing', 'a"]*', 404, null],
    ];
    for (const [name, objectId, status, cut] of cases) {
      const answer = await object(objectId);
      assert.equal(answer.status, status, name);
      if (status !== 200) continue;
      const document = HtmlDocument.parse(answer.text);
      const [style, part] = HtmlDocument.childElements(document.selectOne('quira-content-body')!);
      assert.equal(style?.name, 'quira-style', name);
      assert.equal(HtmlDocument.attr(part!, 'id'), cut ?? objectId, name);
    }
  });

  it('answers range and assessment-list bodies with the whole section, whatever else the request says', async () => {
    for (const kind of ['get-by-range', 'get-by-assessment-list']) {
      // BOOK-001-S1-OBJ1 lies outside subsection BOOK-001-S1-2, where the asked range starts, so
      // finding it shows that the range was not applied.
      const answer = await body(kind, 'sectionId=BOOK-001-S1&start=BOOK-001-S1-2&end=BOOK-001-S1-3&assessmentListId=LIST-001');
      assert.equal(answer.status, 200, kind);
      assert.ok(answer.text.startsWith('<!DOCTYPE html>') && answer.text.includes('BOOK-001-S1-OBJ1'), kind);
    }
  });

  it('a package whose HTML is missing or not UTF-8 answers 404, and the server goes on serving', async () => {
    await downloadByHand(env, 'BOOK-009-S1', { files: new Map([['img/a.png', 'x']]) });
    await downloadByHand(env, 'BOOK-009-S2', { files: new Map([['interactive-content.html', Buffer.from([0x3c, 0x70, 0x3e, 0xe9, 0xff, 0x3c])]]) });
    const reports = env.test.crashes.reports.length;
    assert.equal((await bySection('BOOK-009-S1')).status, 404);
    assert.equal((await bySection('BOOK-009-S2')).status, 404);
    // Two answers are 404 but only one report is added: a file that is simply absent isn't
    // reported.
    assert.equal(env.test.crashes.reports.length, reports + 1, 'the unreadable file is reported');
    assert.equal((await bySection('BOOK-001-S1')).status, 200);
  });

  it('no stored record of a reused section\'s source: the heading still takes this content\'s label', async () => {
    // The relabelling needs the source's label to know which number to replace. Without the record
    // '2.1 Introdução' keeps its 2, while the heading, taken from this content, still reads 5.
    await env.test.services.sectionRepository.delete(Section.key('BOOK-005-S2', 'USER-ANA', DEMO_DOMAIN_ID));
    const html = (await bySection('COLL-001-S2')).text;
    assert.deepEqual(texts(html, 'quira-content-body > quira-section > header quira-section-numbering'), ['5']);
    assert.deepEqual(texts(html, 'quira-section[level="2"] quira-section-label')[0], '2.1 Introdução');
  });
});
