/*
 * Checks how Content converts between platform objects, rows and answers, then runs
 * ContentRepository against a database in a temporary directory. The repository tests share that
 * database and depend on their order: C1 to C5 and C9 are added along the way, and later
 * expectations count on them. Running one alone or moving it changes the expected lists.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { DatabaseHelper } from '../database/DatabaseHelper.ts';
import { Content } from '../models/Content.ts';
import { Context } from '../models/Context.ts';
import { PageableRequest } from '../models/Pageable.ts';
import { tempDir } from '../../test/support/TestApp.ts';
import { ContentRepository, storedPageText } from './ContentRepository.ts';

const ana = new Context({ userId: 'U1', domainId: 'D1', token: 't' });
const editorial = { handle: 'editora-aurora' };
/**
 * Extra fields are spread last, so they can replace a default, as C4 does with its title.
 */
const book = (contentId: string, extra: Record<string, unknown> = {}) =>
  Content.fromResponse({ contentId, title: `Livro ${contentId}`, permaLink: `livro-${contentId}`, editorial, ...extra }, ana);

describe('Content records', () => {
  it('converts a platform object: row key, permalink, handle, flags, cycles as text', () => {
    const content = book('C1', { custom: 1, originalPagination: false, cyclesIds: ['A', 7] });
    // Strict deep equality fails on an additional key too, so the cycle ids must stay out of the
    // row map.
    assert.deepEqual(content.toMap(), {
      id: 'C1U1D1', contentId: 'C1', userId: 'U1', domainId: 'D1', permalink: 'livro-C1', handle: 'editora-aurora',
      custom: 1, originalPagination: 0, json: content.json,
    });
    assert.deepEqual(content.cyclesIds, ['A', '7']);
    // An absent flag becomes null, while false became 0 above, so the two stay distinguishable.
    assert.equal(book('C2').toMap().originalPagination, null);
  });

  const md5 = (text: string) => createHash('md5').update(text).digest('hex');
  const hashes: Array<[string, Record<string, unknown>, string | undefined]> = [
    ['the platform hash', { cover: 'c.png', coverHash: 'H1' }, 'H1'],
    ['MD5 of the cover text', { cover: 'capas/ção.png' }, md5('capas/ção.png')],
    ['none without a cover', {}, undefined],
  ];
  for (const [name, fields, expected] of hashes) {
    it(`cover hash: ${name}, also when read back from a row`, () => {
      const content = book('C1', fields);
      assert.equal(content.coverHash, expected);
      assert.equal(Content.fromMap(content.toMap()).coverHash, expected);
    });
  }

  it('refuses an object without editorial or content id, and a row without json', () => {
    assert.throws(() => Content.fromResponse({ contentId: 'C1' }, ana), /editorial/);
    assert.throws(() => Content.fromResponse({ editorial }, ana), /contentId/);
    assert.throws(() => Content.fromMap({ id: 'x', json: null }), /json/);
  });

  it('answers the stored object with the record handle', () => {
    // The stored JSON says "outra" but the editorial says "editora-aurora"; the answer must carry
    // the latter.
    const content = book('C1', { handle: 'outra' });
    assert.equal(JSON.parse(content.toResponseBody()).handle, 'editora-aurora');
  });

  it('takes "custom" from the stored JSON when its column is NULL', () => {
    const row = { ...book('C1', { custom: true }).toMap(), custom: null };
    assert.equal(Content.fromMap(row).custom, true);
    assert.equal(Content.fromMap({ ...row, json: JSON.stringify({ editorial }) }).custom, undefined);
  });
});

describe('ContentRepository', () => {
  const helper = new DatabaseHelper(tempDir('quira-content-'));
  const contents = new ContentRepository({ databaseHelper: helper });
  // The empty search term below expects four items from this request, more than either number, so
  // those lists are not cut to a page.
  const pageable = new PageableRequest(2, 1);
  // Sorted, so the tests say nothing about the order of the items.
  const ids = (page: { items: readonly { text: string }[] }) => page.items.map((i) => JSON.parse(i.text).contentId).sort();

  it('saving twice keeps one row and replaces its cycle links', async () => {
    await contents.save(book('C1', { cyclesIds: ['A', 'B'] }));
    await contents.save(book('C1', { cyclesIds: ['B', 'C'] }));
    const db = await helper.database;
    assert.equal(db.count('SELECT COUNT(*) FROM content WHERE id = ?', ['C1U1D1']), 1);
    // The link table's contentId column holds the row key C1U1D1, not the platform's C1. The
    // second save drops A, keeps B and adds C.
    assert.deepEqual(db.rawQuery('SELECT cycleId FROM content_cycle WHERE contentId = ? ORDER BY cycleId', ['C1U1D1']).map((r) => r.cycleId), ['B', 'C']);
  });

  it('the cycle join: the cycle\'s contents and those of no cycle, once each; total over every cycle', async () => {
    await contents.save(book('C2', { cyclesIds: ['A'] }));
    await contents.save(book('C3'));
    await contents.save(Content.fromResponse({ contentId: 'C9', title: 'Outro usuário', editorial, cyclesIds: ['B'] }, new Context({ userId: 'U2', domainId: 'D1' })));
    // C1 is now in B and C, C2 in A and C3 in no cycle, so C3 appears in every list. C9 is in B
    // but belongs to U2, so B gives C1 and C3.
    const cases: Array<[string | undefined, string[]]> = [['A', ['C2', 'C3']], ['B', ['C1', 'C3']], ['C', ['C1', 'C3']], ['Z', ['C3']], [undefined, ['C3']]];
    for (const [cycle, expected] of cases) {
      const page = await contents.findByDomainIdAndUserIdAndCycleId('D1', 'U1', cycle, pageable);
      assert.deepEqual(ids(page), expected, `cycle ${cycle}`);
      // The total counts C1, C2 and C3 whichever cycle is asked for.
      assert.equal(page.total, 3);
    }
  });

  it('search: literal text, ignoring case, over the cycle; a content without title matches only the empty term', async () => {
    await contents.save(book('C4', { title: 'Programação em C++ (2ª EDIÇÃO)', cyclesIds: ['A'] }));
    await contents.save(Content.fromResponse({ contentId: 'C5', editorial, cyclesIds: ['A'] }, ana));
    // C1 is titled "Livro C1" but is not in cycle A, so "livro" finds C2 and C3. Terms such as
    // "((" and ".*" would be broken or match-all regular expressions; taken literally they find
    // nothing.
    const cases: Array<[string, string[]]> = [
      ['', ['C2', 'C3', 'C4', 'C5']], ['livro', ['C2', 'C3']], ['c++', ['C4']], ['(2ª edição', ['C4']], ['((', []], ['.*', []], ['x'.repeat(10_000), []],
    ];
    for (const [term, expected] of cases) {
      const page = await contents.findByTitleLike('D1', 'U1', 'A', term, pageable);
      assert.deepEqual(ids(page), expected, `term ${term.slice(0, 12)}`);
      // Here the total follows the term, unlike the cycle listing: "livro" gives 2.
      assert.equal(page.total, expected.length);
    }
  });

  it('finds by content id and by handle and permalink, only for the owner', async () => {
    assert.equal((await contents.findByContentId('D1', 'U1', 'C2'))?.id, 'C2U1D1');
    assert.equal(await contents.findByContentId('D1', 'U2', 'C2'), null);
    assert.equal((await contents.findByPermalink('D1', 'U1', 'editora-aurora', 'livro-C3'))?.contentId, 'C3');
    assert.equal(await contents.findByPermalink('D1', 'U1', 'outra', 'livro-C3'), null);
  });

  it('a stored page reads as the page envelope with the stored objects in it', async () => {
    const page = await contents.findByDomainIdAndUserIdAndCycleId('D1', 'U1', 'A', pageable);
    const spliced = JSON.parse(storedPageText(page));
    assert.deepEqual(spliced, JSON.parse(JSON.stringify(page.toJson())));
    // Deep equality ignores key order, so the leading keys are checked separately.
    assert.deepEqual(Object.keys(spliced).slice(0, 2), ['content', 'empty']);
  });

  it('a Content document of the store comes back with its id as "contentId"', async () => {
    // Answers any query whose JSON contains "K1" in quotes, so the test does not fix the query's
    // shape.
    const store = { query: async (q: unknown) => (JSON.stringify(q).includes('"K1"') ? [{ type: 'Content', id: 'K1', title: 'T' }] : []) };
    const withStore = new ContentRepository({ databaseHelper: helper, couchbaseHelper: store });
    assert.deepEqual(await withStore.findContentOnCouchbaseById('K1'), { type: 'Content', id: 'K1', title: 'T', contentId: 'K1' });
    assert.equal(await withStore.findContentOnCouchbaseById('K2'), null);
  });
});
