import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { unitAnswerKeys } from '../devplatform/bookKeys.ts';
import { packageLayoutOf, SAMPLE_ASSESSMENT_LISTS } from '../devplatform/sectionFiles.ts';
import { startCatalogApp, type CatalogApp } from './support/catalogApp.ts';
import { documentsFrom, downloadByHand } from './support/sectionPackages.ts';
import { waitFor } from './support/waitFor.ts';

const ASSETS = '/api/catalog/content-assets/';
type Key = { id: string; objectId: string; explanation?: string };

describe('answer keys and assessment lists', () => {
  let env: CatalogApp;
  const keys = (kind: string, query: string) => env.test.fetch(`/api/catalog/answer-key/${kind}?${query}`);
  const ids = (answer: { json(): Key[] }) => answer.json().map((k) => k.id);
  const asked = (kind: string) => env.received(`/api/catalog/answer-key/${kind}`);
  const offline = <T>(work: () => Promise<T>) => env.offline(work);
  let s1Dir = '';
  /** The keys of the package the platform publishes for a section, which its answer-key API answers. */
  const published = (sectionId: string) => {
    const { book, pages } = packageLayoutOf(env.catalog, sectionId);
    return unitAnswerKeys(sectionId, book!, pages!);
  };

  before(async () => {
    env = await startCatalogApp();
    s1Dir = await downloadByHand(env, 'BOOK-001-S1');
    for (const id of ['BOOK-001-S2', 'BOOK-002-S1', 'BOOK-004-S3']) await downloadByHand(env, id);
    documentsFrom(env.test.services, SAMPLE_ASSESSMENT_LISTS);
  });
  after(() => env.close());

  it('subsection and range: the package\'s whole file, even online, with relative image sources rewritten', async () => {
    const file = readFileSync(path.join(s1Dir, 'answerkey.json'), 'utf8');
    assert.ok(file.includes('src=\\"/img/key1.png\\"'), 'the package escapes the quotes');
    const before = asked('');
    for (const kind of ['find-by-subsection', 'find-by-range']) {
      const answer = await keys(kind, 'sectionId=BOOK-001-S1&subsectionId=BOOK-001-S1-2&start=x');
      assert.deepEqual([answer.status, answer.headers['content-type'], answer.headers['cache-control']], [200, 'application/json', 'no-cache'], kind);
      const [first, second] = answer.json() as Key[];
      assert.equal(first!.explanation, `<p>Veja <img src="${ASSETS}BOOK-001-S1/img/key1.png"> e <img src="https://cdn.quira.invalid/k.png"></p>`, kind);
      assert.equal(second!.explanation, `<img src="${ASSETS}BOOK-001-S1/img/key2.png"><img src="data:image/png;base64,iVBORw0KGgo=">`, kind);
    }
    assert.equal(asked(''), before);
  });

  it('by section: the platform\'s while online, the package\'s offline', async () => {
    const before = asked('find-by-section');
    const online = await keys('find-by-section', 'sectionId=BOOK-001-S1');
    assert.deepEqual([online.status, asked('find-by-section')], [200, before + 1]);
    assert.ok(!online.text.includes(ASSETS), 'the platform\'s keys come as the platform sends them');
    const local = await offline(() => keys('find-by-section', 'sectionId=BOOK-001-S1'));
    assert.deepEqual([local.status, local.headers['content-type'], ids(local)], [200, 'application/json; charset=utf-8', ['BOOK-001-S1-K1', 'BOOK-001-S1-K2']]);
    assert.ok(local.text.includes(`${ASSETS}BOOK-001-S1/img/key1.png`));
    assert.equal(asked('find-by-section'), before + 1);
  });

  it('by object: offline only that object\'s keys, an empty list for an object without any', async () => {
    await offline(async () => {
      assert.deepEqual(ids(await keys('find-by-object', 'sectionId=BOOK-001-S1&objectId=BOOK-001-S1-OBJ2')), ['BOOK-001-S1-K2']);
      const none = await keys('find-by-object', 'sectionId=BOOK-001-S1&objectId=BOOK-001-S1-OBJ9');
      assert.deepEqual([none.status, none.text], [200, '[]']);
    });
    const before = asked('find-by-object');
    assert.deepEqual(ids(await keys('find-by-object', 'sectionId=BOOK-001-S1&objectId=p-2')), ['BOOK-001-S1-K2']);
    assert.equal(asked('find-by-object'), before + 1);
  });

  it('a downloaded section without an answer-key file: 404 for each query that reads the file', async () => {
    for (const kind of ['find-by-subsection', 'find-by-range']) assert.equal((await keys(kind, 'sectionId=BOOK-004-S3')).status, 404, kind);
    await offline(async () => {
      assert.equal((await keys('find-by-section', 'sectionId=BOOK-004-S3')).status, 404);
      // The platform cannot be asked instead.
      assert.equal((await keys('find-by-object', 'sectionId=BOOK-004-S3&objectId=BOOK-004-S3-OBJ1')).status, 404);
    });
  });

  it('a section not on the device is forwarded; a request without its parameters is refused', async () => {
    const before = asked('find-by-subsection');
    assert.equal((await keys('find-by-subsection', 'sectionId=BOOK-010-S2')).status, 200);
    assert.equal(asked('find-by-subsection'), before + 1);
    await offline(async () => assert.equal((await keys('find-by-section', 'sectionId=BOOK-010-S2')).status, 500));
    const cases: Array<[string, string]> = [
      ['find-by-section', ''], ['find-by-object', 'sectionId=BOOK-001-S1'], ['find-by-content', ''], ['find-by-assessment-list', 'x=1'],
    ];
    for (const [kind, query] of cases) assert.equal((await keys(kind, query)).status, 400, kind);
  });

  it('by content: online each listed section\'s keys from the platform; offline the stored sections\' files', async () => {
    const online = await keys('find-by-content', 'contentId=BOOK-001');
    assert.deepEqual(ids(online), env.catalog.sectionsOf('BOOK-001').flatMap((s) => published(s.sectionId).map((k) => k.id)));
    const local = await offline(() => keys('find-by-content', 'contentId=BOOK-001'));
    assert.deepEqual(ids(local), ['BOOK-001-S1-K1', 'BOOK-001-S1-K2', 'BOOK-001-S2-K1', 'BOOK-001-S2-K2']);
    assert.ok(local.text.includes(`${ASSETS}BOOK-001-S2/img/key1.png`));
    // Stored but without a single key on the device.
    await env.test.fetch('/api/catalog/content-sections/find-by-content/BOOK-011');
    assert.equal((await offline(() => keys('find-by-content', 'contentId=BOOK-011'))).status, 404);
  });

  it('by assessment list: offline gathered item by item from each item\'s section; one missing section fails it whole', async () => {
    const gathered = await offline(() => keys('find-by-assessment-list', 'assessmentListId=LIST-001'));
    assert.deepEqual(ids(gathered), ['BOOK-001-S1-K1', 'BOOK-002-S1-K2']);
    const cases: Array<[string, number]> = [['LIST-002', 404], ['NO-LIST', 404], ['LIST-EMPTY', 200]];
    for (const [id, status] of cases) {
      assert.equal((await offline(() => keys('find-by-assessment-list', `assessmentListId=${id}`))).status, status, id);
    }
    const before = asked('find-by-assessment-list');
    assert.deepEqual(ids(await keys('find-by-assessment-list', 'assessmentListId=LIST-001')), ['BOOK-001-S1-K1', 'BOOK-002-S1-K2']);
    assert.equal(asked('find-by-assessment-list'), before + 1);
  });

  it('a section the engine downloaded: offline, the keys of its exercises, as the platform gives them online', async () => {
    // One of its exercises asks about the unit's chart, and its key shows the figure.
    const sectionId = 'BOOK-026-S1';
    await env.test.services.contentService.download('BOOK-026');
    await waitFor(() => env.test.services.downloads.idle, 'the engine to go idle');
    const online = (await keys('find-by-section', `sectionId=${sectionId}`)).json() as Array<Key & { answer: string }>;
    const body = await offline(() => env.test.fetch(`/api/catalog/content-body/get-by-section?sectionId=${sectionId}`));
    const local = await offline(() => keys('find-by-section', `sectionId=${sectionId}`));
    assert.equal(local.status, 200);
    const rewritten = (text: string) => text.replace(/src="(?!\/|https?:|data:)/g, `src="${ASSETS}${sectionId}/`);
    assert.deepEqual(local.json(), online.map((k) => ({ ...k, explanation: rewritten(k.explanation!) })));
    assert.ok(online.length > 1);
    for (const key of online) {
      assert.ok(body.text.includes(`v-quira-object="${key.objectId}"`), `the body has the exercise ${key.objectId}`);
      assert.match(key.answer, /^<p>\S.*<\/p>$/);
    }
    const [first, second] = online;
    const one = await offline(() => keys('find-by-object', `sectionId=${sectionId}&objectId=${second!.objectId}`));
    assert.deepEqual(ids(one), [second!.id]);
    // A figure in an explanation is the package's own, served from the device.
    const figure = /src="([^"]+)"/.exec((local.json() as Key[]).map((k) => k.explanation).join(''))?.[1];
    assert.equal(figure, `${ASSETS}${sectionId}/images/figure-1.png`);
    assert.equal((await offline(() => env.test.fetch(figure!))).status, 200);
    assert.notEqual(first!.id, second!.id);
  });

  it('an answer-key file that is not a JSON list fails the request, and the server goes on serving', async () => {
    const dir = await downloadByHand(env, 'BOOK-013-S1');
    writeFileSync(path.join(dir, 'answerkey.json'), '{"not":"a list"}');
    assert.equal((await offline(() => keys('find-by-section', 'sectionId=BOOK-013-S1'))).status, 500);
    assert.equal((await offline(() => keys('find-by-section', 'sectionId=BOOK-001-S1'))).status, 200);
  });

  it('an assessment list: the platform\'s reduced to the record\'s seven keys online, the replicated one offline', async () => {
    const list = (id: string) => env.test.fetch(`/api/repository/assessment-lists/${id}`);
    const online = await list('LIST-001');
    assert.deepEqual([online.status, online.headers['cache-control']], [200, 'no-cache']);
    assert.deepEqual(Object.keys(online.json()), ['id', 'name', 'description', 'items', 'years', 'creationDate', 'cycleId']);
    assert.deepEqual(online.json().items, SAMPLE_ASSESSMENT_LISTS[0]!.items);
    // Not found on the platform is a failure of the fetch, not a missing list.
    assert.equal((await list('NO-LIST')).status, 500);
    await offline(async () => {
      assert.deepEqual((await list('LIST-002')).json().name, 'Revisão');
      assert.equal((await list('LIST-EMPTY')).json().items, null);
      assert.deepEqual([(await list('NO-LIST')).status, (await list('NO-LIST')).text], [404, '']);
    });
  });
});
