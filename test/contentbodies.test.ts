import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEMO_DOMAIN_ID } from '../devplatform/authRoutes.ts';
import { seededBytes } from '../devplatform/packages.ts';
import { sectionFiles } from '../devplatform/sectionFiles.ts';
import { Section } from '../src/models/Section.ts';
import { assetFile } from '../src/query/contentbody/GetContentAssetQuery.ts';
import { SECTION_NOT_AVAILABLE_OFFLINE } from '../src/query/contentbody/SectionOfflineRefusal.ts';
import { HtmlDocument } from '../src/util/Html.ts';
import { LAUNCH_COOKIE } from '../src/util/HttpUtil.ts';
import { startCatalogApp, type CatalogApp } from './support/catalogApp.ts';
import { downloadByHand } from './support/sectionPackages.ts';
import { TEST_SECRET, tempDir } from './support/TestApp.ts';

const ASSETS = '/api/catalog/content-assets/';

describe('content bodies of downloaded sections', () => {
  let env: CatalogApp;
  const fetch = (p: string, headers: Record<string, string> = {}) => env.test.fetch(p, { headers });
  const body = (kind: string, query: string) => fetch(`/api/catalog/content-body/${kind}?${query}`);
  const bySection = (sectionId: string) => body('get-by-section', `sectionId=${sectionId}`);
  const sql = async (text: string, ...args: unknown[]) => (await env.test.services.databaseHelper.database).connection.prepare(text).run(...args);
  const platformCalls = (prefix = '/') => env.received(prefix);
  const offline = <T>(work: () => Promise<T>) => env.offline(work);
  const texts = (html: string, selector: string) => {
    const document = HtmlDocument.parse(html);
    return document.selectAll(selector).map((e) => HtmlDocument.text(e));
  };
  const attrs = (html: string, selector: string, name: string) =>
    HtmlDocument.parse(html).selectAll(selector).map((e) => HtmlDocument.attr(e, name));

  before(async () => {
    env = await startCatalogApp();
    for (const id of ['BOOK-001-S1', 'BOOK-001-S2', 'BOOK-003-S2', 'BOOK-004-S3', 'COLL-001-S1', 'COLL-001-S2', 'BOOK-007-S3']) await downloadByHand(env, id);
    // The reused section's source is known to the device, not downloaded.
    await fetch('/api/catalog/content-sections/find-by-content/BOOK-005');
  });
  after(() => env.close());

  it('picks the file by what the package holds and the publication format', async () => {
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
    assert.deepEqual(attrs(html, '.capa img', 'src'), [
      `${at}img/a.png`, 'https://cdn.quira.invalid/logo.png', 'data:image/png;base64,iVBORw0KGgo=', `${at}img/with%20space.png`,
    ]);
    assert.deepEqual(attrs(html, 'video', 'poster'), [`${at}media/poster.png`]);
    assert.deepEqual(attrs(html, '[background-img]', 'background-img'), [`${at}img/bg.png`]);
    // A footnote or other fragment link moves within the section: it is not an asset.
    assert.deepEqual(attrs(html, 'a', 'href'), ['#BOOK-001-S1-OBJ1']);
  });

  it('renumbers pages across the sections before it unless the content keeps its own pagination', async () => {
    const pages = async (sectionId: string) => {
      const html = (await bySection(sectionId)).text;
      return { text: texts(html, 'quira-page'), ids: attrs(html, 'quira-page', 'id') };
    };
    // A book of the editorial keeps the numbers of its file.
    assert.deepEqual((await pages('BOOK-001-S1')).text, ['1', '2', '3']);
    // A teacher's collection counts on: the first section has three pages.
    assert.deepEqual(await pages('COLL-001-S2'), { text: ['4', '5'], ids: ['4', '5'] });

    await sql("UPDATE content SET originalPagination = 0 WHERE contentId = 'BOOK-007'");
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
    assert.deepEqual(texts(html, 'quira-section[level="2"] quira-section-label'), ['5.1 Introdução', '5.2 Exercícios', '3.1 Leitura complementar']);
    // Same label in both contents: nothing to change.
    assert.deepEqual(texts((await bySection('COLL-001-S1')).text, 'quira-section[level="2"] quira-section-label'), ['1.1 Introdução', '1.2 Exercícios', '2.1 Leitura complementar']);
  });

  it('cuts a subsection, or the top-level section without its second level when the section asks so', async () => {
    const sub = (subsectionId: string) => body('get-by-subsection', `sectionId=BOOK-001-S1&subsectionId=${subsectionId}`);
    const two = await sub('BOOK-001-S1-2');
    assert.equal(two.status, 200);
    assert.ok(two.text.startsWith('<quira-content-body><quira-style>'));
    assert.ok(two.text.includes('BOOK-001-S1-OBJ2') && !two.text.includes('BOOK-001-S1-OBJ1'));
    assert.ok(two.text.includes(`url('${ASSETS}BOOK-001-S1/img/cover.png')`), 'the cut keeps the rewritten styles');

    const nested = (html: string) => HtmlDocument.parse(html).selectAll('quira-section quira-section').length;
    assert.equal(nested((await sub('BOOK-001-S1')).text), 3);
    await sql("UPDATE section SET forceSecondLevelNavigation = 1 WHERE sectionId = 'BOOK-001-S1'");
    const top = await sub('BOOK-001-S1');
    assert.equal(nested(top.text), 0);
    assert.ok(top.text.startsWith('<quira-content-body><quira-style>') && top.text.includes('<quira-page>1</quira-page>'));
    // A top-level section with no content part is shown whole rather than refused.
    const bare = '<!DOCTYPE html><quira-content-body><quira-section level="1" id="BOOK-008-S1"><header>H</header><quira-section level="2" id="x"></quira-section></quira-section></quira-content-body>';
    await downloadByHand(env, 'BOOK-008-S1', { files: new Map([['interactive-content.html', bare]]) });
    await sql("UPDATE section SET forceSecondLevelNavigation = 1 WHERE sectionId = 'BOOK-008-S1'");
    const whole = await body('get-by-subsection', 'sectionId=BOOK-008-S1&subsectionId=BOOK-008-S1');
    assert.deepEqual([whole.status, nested(whole.text)], [200, 1]);
    await sql("UPDATE section SET forceSecondLevelNavigation = NULL WHERE sectionId = 'BOOK-001-S1'");

    assert.equal((await sub('NOWHERE')).status, 404);
    assert.equal((await body('get-by-subsection', 'sectionId=BOOK-001-S1')).status, 400);
  });

  it('cuts an object, climbing from an element inside one to the object around it', async () => {
    const object = (objectId: string) => body('get-by-object', `sectionId=BOOK-001-S1&objectId=${encodeURIComponent(objectId)}`);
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
      const answer = await body(kind, 'sectionId=BOOK-001-S1&start=BOOK-001-S1-2&end=BOOK-001-S1-3&assessmentListId=LIST-001');
      assert.equal(answer.status, 200, kind);
      assert.ok(answer.text.startsWith('<!DOCTYPE html>') && answer.text.includes('BOOK-001-S1-OBJ1'), kind);
    }
  });

  it('a section not on the device: forwarded online; offline the section body is refused, the others fail as forwarding does', async () => {
    const before = platformCalls('/api/catalog/content-body/');
    const online = await bySection('BOOK-010-S1');
    assert.deepEqual([online.status, platformCalls('/api/catalog/content-body/') - before], [200, 1]);
    await sql("UPDATE section SET downloadStatus = 'PENDING' WHERE sectionId = 'BOOK-010-S1'");
    await offline(async () => {
      const refused = await bySection('BOOK-010-S1');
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

  it('a package whose HTML is missing or not UTF-8 answers 404, and the server goes on serving', async () => {
    await downloadByHand(env, 'BOOK-009-S1', { files: new Map([['img/a.png', 'x']]) });
    await downloadByHand(env, 'BOOK-009-S2', { files: new Map([['interactive-content.html', Buffer.from([0x3c, 0x70, 0x3e, 0xe9, 0xff, 0x3c])]]) });
    const reports = env.test.crashes.reports.length;
    assert.equal((await bySection('BOOK-009-S1')).status, 404);
    assert.equal((await bySection('BOOK-009-S2')).status, 404);
    assert.equal(env.test.crashes.reports.length, reports + 1, 'the unreadable file is reported');
    assert.equal((await bySection('BOOK-001-S1')).status, 200);
  });

  it('get-by-content: forwarded online; offline the downloaded sections joined, each page telling its section', async () => {
    const before = platformCalls('/api/catalog/content-body/get-by-content');
    assert.equal((await body('get-by-content', 'contentId=BOOK-001')).status, 200);
    assert.equal(platformCalls('/api/catalog/content-body/get-by-content'), before + 1);

    const answer = await offline(() => body('get-by-content', 'contentId=BOOK-001'));
    assert.equal(answer.status, 200);
    assert.ok(answer.text.startsWith('<quira-content-body><quira-section level="1" id="BOOK-001-S1">'));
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

  it('serves assets of a downloaded section from its package, forwards ranges and sections not on the device', async () => {
    const asset = (p: string, headers: Record<string, string> = {}) => fetch(`${ASSETS}${p}`, headers);
    const files = sectionFiles(env.catalog, 'BOOK-001-S1');
    const png = await asset('BOOK-001-S1/img/a.png');
    assert.deepEqual([png.status, png.headers['cache-control'], png.headers['content-type']], [200, 'max-age=2592000', 'image/png']);
    assert.deepEqual(png.body, files.get('img/a.png'));
    const font = await asset('BOOK-001-S1/fonts/body.woff2');
    assert.deepEqual([font.status, font.headers['content-type']], [200, 'application/font-woff2']);
    assert.deepEqual((await asset('BOOK-001-S1/img/with%20space.png')).body, files.get('img/with%20space.png'));

    const before = platformCalls(ASSETS);
    const ranged = await asset('BOOK-001-S1/media/clip.mp4', { range: 'bytes=0-99' });
    assert.deepEqual([ranged.status, ranged.body.length, platformCalls(ASSETS)], [206, 100, before + 1]);
    const elsewhere = await asset('BOOK-012-S1/img/a.png');
    assert.deepEqual([elsewhere.status, platformCalls(ASSETS)], [200, before + 2]);
    assert.equal((await asset('BOOK-001-S1/img/missing.png')).status, 404, 'a downloaded section never falls back');
    assert.equal(platformCalls(ASSETS), before + 2);
    await offline(async () => {
      assert.equal((await asset('BOOK-012-S1/img/a.png')).status, 500);
      assert.equal((await asset('BOOK-001-S1/img/a.png')).status, 200);
    });
    for (const p of ['BOOK-001-S1/img/%2e%2e/%2e%2e/%2e%2e/img/a.png', 'BOOK-001-S1/img']) {
      assert.equal((await asset(p)).status, 404, p);
    }
  });

  describe('a range of a downloaded section\'s medium, offline', () => {
    const SIZE = 1000;
    const media = seededBytes('ranged media', SIZE);
    const path_ = `${ASSETS}BOOK-001-S2/media/ranged.wav`;
    before(async () => {
      const dir = await downloadByHand(env, 'BOOK-001-S2');
      writeFileSync(path.join(dir, 'media', 'ranged.wav'), media);
      writeFileSync(path.join(dir, 'media', 'long.wav'), seededBytes('long media', 8 * 1024 * 1024));
    });
    const ranges: Array<[string, number, [number, number] | null]> = [
      ['bytes=0-99', 206, [0, 99]],
      ['bytes=0-0', 206, [0, 0]],
      ['bytes=900-', 206, [900, 999]],
      ['bytes=-10', 206, [990, 999]],
      ['bytes=990-5000', 206, [990, 999]],
      ['bytes=-5000', 206, [0, 999]],
      ['bytes=1000-', 416, null],
      ['bytes=1000-1005', 416, null],
      ['bytes=-0', 416, null],
      ['bytes=0-1,5-6', 200, null],
      ['bytes=5-3', 200, null],
      ['items=0-5', 200, null],
    ];
    for (const [range, status, part] of ranges) {
      it(`${range} answers ${status}${part ? ` with bytes ${part[0]}-${part[1]}` : ''}`, async () => {
        const answer = await offline(() => fetch(path_, { range }));
        const expected = status === 416 ? Buffer.alloc(0) : part ? media.subarray(part[0], part[1] + 1) : media;
        assert.deepEqual([answer.status, answer.headers['accept-ranges'], answer.headers['content-type']], [status, 'bytes', 'audio/x-wav']);
        assert.deepEqual(answer.body, expected);
        const contentRange = status === 416 ? `bytes */${SIZE}` : part ? `bytes ${part[0]}-${part[1]}/${SIZE}` : undefined;
        assert.equal(answer.headers['content-range'], contentRange);
        if (status !== 416) assert.equal(answer.headers['content-length'], String(expected.length));
      });
    }

    it('without a range the whole file, saying ranges are taken', async () => {
      const answer = await offline(() => fetch(path_));
      assert.deepEqual([answer.status, answer.headers['accept-ranges'], answer.headers['content-length'], answer.body], [200, 'bytes', String(SIZE), media]);
    });

    it('online a range goes to the platform; with the platform\'s API cut off, the device answers it', async () => {
      const before = platformCalls(ASSETS);
      const relayed = await fetch(`${ASSETS}BOOK-001-S2/media/clip.mp4`, { range: 'bytes=0-9' });
      assert.deepEqual([relayed.status, platformCalls(ASSETS)], [206, before + 1]);
      env.platform.api.setUnreachable(true);
      try {
        const crashes = env.test.crashes.reports.length;
        const local = await fetch(path_, { range: 'bytes=10-19' });
        assert.deepEqual([local.status, local.headers['content-range'], local.body], [206, `bytes 10-19/${SIZE}`, media.subarray(10, 20)]);
        assert.equal(env.test.crashes.reports.length, crashes + 1);
      } finally {
        env.platform.api.setUnreachable(false);
      }
    });

    it('a player that lets go of a request midway is no failure', async () => {
      const crashes = env.test.crashes.reports.length;
      await offline(async () => {
        for (const range of ['bytes=0-', 'bytes=1048576-']) {
          await new Promise<void>((resolve, reject) => {
            const req = http.get({ host: '127.0.0.1', port: env.test.port, path: `${ASSETS}BOOK-001-S2/media/long.wav`,
              headers: { host: env.test.host, cookie: `${LAUNCH_COOKIE}=${TEST_SECRET}`, range } }, (res) => {
              assert.equal(res.statusCode, 206);
              res.once('data', () => { req.destroy(); resolve(); });
            });
            req.on('error', (error) => { if (!req.destroyed) reject(error); });
          });
        }
        // The server goes on serving, and said nothing went wrong.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal((await fetch(path_, { range: 'bytes=0-1' })).status, 206);
      });
      assert.equal(env.test.crashes.reports.length, crashes);
    });
  });

  it('an asset path never reaches a file outside the section\'s version folder', async () => {
    const root = tempDir('quira-assets-');
    const dir = path.join(root, 'S', 'V1');
    mkdirSync(path.join(dir, 'img'), { recursive: true });
    writeFileSync(path.join(dir, 'img', 'a.png'), 'a');
    writeFileSync(path.join(dir, 'img', '%2e%2e'), 'literal name');
    writeFileSync(path.join(root, 'secret.txt'), 'secret');
    symlinkSync(path.join(root, 'secret.txt'), path.join(dir, 'img', 'link.png'));
    const cases: Array<[string, string | null]> = [
      ['img/a.png', path.join(dir, 'img', 'a.png')],
      ['../../secret.txt', null],
      ['img/../../../secret.txt', null],
      ['%2e%2e/%2E%2E/secret.txt', null],
      ['img/%2e%2e', null],
      ['.%2e/secret.txt', null],
      ['img\\..\\..\\secret.txt', null],
      ['img/link.png', null],
      ['', null],
    ];
    for (const [assetPath, expected] of cases) assert.equal(await assetFile(dir, assetPath), expected, assetPath);
    assert.equal(readFileSync(path.join(root, 'secret.txt'), 'utf8'), 'secret');
  });

  it('offline, a downloaded book reads completely without a single platform request', async () => {
    for (const id of ['BOOK-002-S1', 'BOOK-002-S2', 'BOOK-002-S3']) await downloadByHand(env, id);
    const before = env.platform.api.received.length;
    await offline(async () => {
      const whole = await body('get-by-content', 'contentId=BOOK-002');
      assert.equal(whole.status, 200);
      const references = new Set<string>();
      for (const id of ['BOOK-002-S1', 'BOOK-002-S2', 'BOOK-002-S3']) {
        const html = (await bySection(id)).text;
        for (const [, ref] of html.matchAll(/(?:src|poster|background-img)="(\/api\/catalog\/content-assets\/[^"]+)"|url\('(\/api[^']+)'\)/g)) if (ref) references.add(ref);
        for (const kind of ['get-by-range', 'get-by-assessment-list']) assert.equal((await body(kind, `sectionId=${id}`)).status, 200);
        assert.equal((await body('get-by-subsection', `sectionId=${id}&subsectionId=${id}-1`)).status, 200);
        assert.equal((await body('get-by-object', `sectionId=${id}&objectId=${id}-OBJ1`)).status, 200);
        for (const kind of ['find-by-section', 'find-by-subsection', 'find-by-range']) {
          assert.equal((await fetch(`/api/catalog/answer-key/${kind}?sectionId=${id}`)).status, id.endsWith('S3') ? 404 : 200, `${kind} ${id}`);
        }
        assert.equal((await fetch(`/api/catalog/answer-key/find-by-object?sectionId=${id}&objectId=${id}-OBJ1`)).status, id.endsWith('S3') ? 404 : 200);
      }
      assert.equal((await fetch('/api/catalog/answer-key/find-by-content?contentId=BOOK-002')).status, 200);
      assert.ok(references.size > 5);
      for (const ref of references) assert.equal((await fetch(ref)).status, 200, ref);
    });
    assert.equal(env.platform.api.received.length, before);
  });

  it('no stored record of a reused section\'s source: the heading still takes this content\'s label', async () => {
    await env.test.services.sectionRepository.delete(Section.key('BOOK-005-S2', 'USER-ANA', DEMO_DOMAIN_ID));
    const html = (await bySection('COLL-001-S2')).text;
    assert.deepEqual(texts(html, 'quira-content-body > quira-section > header quira-section-numbering'), ['5']);
    assert.deepEqual(texts(html, 'quira-section[level="2"] quira-section-label')[0], '2.1 Introdução');
  });
});
