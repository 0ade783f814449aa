/*
 * Exercises the document store against a real database in a temporary folder, then the mapping
 * from database names to folders. The first suite opens one database, loads the fixture documents
 * and runs its tests in the written order against that shared state. The query table therefore
 * comes first, and later tests either use a type of their own or put the fixture back. Race and
 * conflict tests reach through to the underlying PouchDB instance to write as a second writer
 * would. The folder suite needs no database, as it only compares computed paths.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempDir } from '../../test/support/TestApp.ts';
import { databaseFolder } from './DatabaseFolder.ts';
import { DocumentDatabase } from './DocumentDatabase.ts';
import type { DocumentQuery } from './DocumentQuery.ts';

/**
 * Near misses are deliberate: a4 holds the text "5" where a3 holds the number, and 1 where a1 and
 * a3 hold true, so a query that loosely converts types returns an extra document. c1 shares a1's
 * score and a tag but has another type. Titles must stay unique, because the tests turn results
 * back into keys by title.
 */
const DOCS: Record<string, Record<string, unknown>> = {
  a1: { type: 'Answer', title: 'Fractions 50% done', score: 3, done: true, tags: ['math', 'draft'], owner: { id: 'u1' }, meta: { tags: ['unit1', true], deeper: { ids: [7] } } },
  a2: { type: 'Answer', title: 'fractions again', score: 7, done: false, tags: ['math'], owner: { id: 'u2' } },
  a3: { type: 'Answer', title: 'Geometry', score: 5, done: true, tags: [], owner: { id: 'u1' } },
  a4: { type: 'Answer', title: 'Score as text', score: '5', done: 1, tags: ['5'], meta: { tags: [1, 'unit2'] } },
  c1: { type: 'Content', title: 'Fractions', score: 3, tags: ['math'] },
};

describe('document database', () => {
  const parent = tempDir('quira-docdb-');
  // Assigned only when the before hook runs, which is after the suite body has registered its
  // tests, so it may be used inside test callbacks but not while the tables are built.
  let db: DocumentDatabase;
  before(async () => {
    db = await DocumentDatabase.open(parent, 'd_c_u');
    for (const [id, props] of Object.entries(DOCS)) await db.save(id, props);
  });
  after(() => db.close());

  // Query results carry no id here, so each is matched to its fixture by title. A result whose
  // title is not in DOCS makes the lookup undefined and the test throws.
  const ids = async (query: DocumentQuery) => (await db.query(query)).map((p) => Object.entries(DOCS).find(([, d]) => d.title === p.title)![0]);

  // Results are compared in order, so a case expecting several documents also names an orderBy.
  // Title order is by character code, with capitals before small letters: "Fractions 50% done",
  // "Geometry", "Score as text", then "fractions again", giving a1, a3, a4, a2. Offset 1 with
  // limit 2 on that list leaves a3 and a4.
  const cases: Array<[string, DocumentQuery, string[]]> = [
    ['type only', { type: 'Answer', orderBy: { property: 'title' } }, ['a1', 'a3', 'a4', 'a2']],
    ['equal integer (not the text)', { type: 'Answer', where: [{ property: 'score', equals: 5 }] }, ['a3']],
    ['equal text (not the integer)', { type: 'Answer', where: [{ property: 'score', equals: '5' }] }, ['a4']],
    ['equal boolean', { type: 'Answer', where: [{ property: 'done', equals: true }], orderBy: { property: 'score' } }, ['a1', 'a3']],
    ['nested property', { type: 'Answer', where: [{ property: 'owner.id', equals: 'u1' }], orderBy: { property: 'score', descending: true } }, ['a3', 'a1']],
    ['like, wildcards in the text taken literally', { type: 'Answer', where: [{ property: 'title', like: '50%' }] }, ['a1']],
    ['like contains', { type: 'Answer', where: [{ property: 'title', like: 'ractions' }], orderBy: { property: 'score' } }, ['a1', 'a2']],
    ['in a list', { type: 'Answer', where: [{ property: 'score', in: [3, 7] }], orderBy: { property: 'score', descending: true } }, ['a2', 'a1']],
    ['in an empty list', { type: 'Answer', where: [{ property: 'score', in: [] }] }, []],
    ['array contains', { type: 'Answer', where: [{ property: 'tags', contains: 'math' }], orderBy: { property: 'score' } }, ['a1', 'a2']],
    ['nested array contains', { type: 'Answer', where: [{ property: 'meta.tags', contains: 'unit1' }] }, ['a1']],
    ['array two levels down contains', { type: 'Answer', where: [{ property: 'meta.deeper.ids', contains: 7 }] }, ['a1']],
    ['array contains true (not 1)', { type: 'Answer', where: [{ property: 'meta.tags', contains: true }] }, ['a1']],
    ['array contains 1 (not true)', { type: 'Answer', where: [{ property: 'meta.tags', contains: 1 }] }, ['a4']],
    ['array contains the number (not the text)', { type: 'Answer', where: [{ property: 'tags', contains: 5 }] }, []],
    ['array contains the text (not the number)', { type: 'Answer', where: [{ property: 'tags', contains: '5' }] }, ['a4']],
    ['conditions AND-ed', { type: 'Answer', where: [{ property: 'tags', contains: 'math' }, { property: 'done', equals: false }] }, ['a2']],
    ['limit and offset', { type: 'Answer', orderBy: { property: 'title' }, limit: 2, offset: 1 }, ['a3', 'a4']],
    ['other type', { type: 'Content', where: [{ property: 'tags', contains: 'math' }] }, ['c1']],
  ];
  for (const [name, query, expected] of cases) {
    it(`queries: ${name}`, async () => assert.deepEqual(await ids(query), expected));
  }

  it('refuses property names that are not plain identifiers', async () => {
    for (const property of ["title') OR 1=1 --", 'a..b', '']) {
      // The refusal has to arrive as a rejected promise: a synchronous throw from query would
      // escape before assert.rejects is called.
      await assert.rejects(db.query({ type: 'Answer', where: [{ property, equals: 1 }] }), /not a queryable property name/);
    }
  });

  it('takes text from values as data, never as SQL', async () => {
    assert.deepEqual(await db.query({ type: "Answer' OR '1'='1", where: [{ property: 'title', equals: "x' OR '1'='1" }] }), []);
  });

  it('keeps the text indexes of "a.b" and "a__b" apart', async () => {
    // A naming scheme that merely turned the dot into two underscores would give both properties
    // the same index, and the cross searches below would then find this document.
    await db.save('n1', { type: 'Pair', a: { b: 'nested value' }, a__b: 'flat value' });
    assert.equal((await db.query({ type: 'Pair', where: [{ property: 'a.b', like: 'nested' }] })).length, 1);
    assert.equal((await db.query({ type: 'Pair', where: [{ property: 'a__b', like: 'nested' }] })).length, 0);
    assert.equal((await db.query({ type: 'Pair', where: [{ property: 'a__b', like: 'flat' }] })).length, 1);
    assert.equal((await db.query({ type: 'Pair', where: [{ property: 'a.b', like: 'flat' }] })).length, 0);
    await db.delete('n1');
  });

  it('replaces a document (last write wins), shows it to the next query, and deletes it', async () => {
    await db.save('tmp', { type: 'Note', text: 'one', tags: ['old'] });
    assert.equal((await db.query({ type: 'Note', where: [{ property: 'text', like: 'one' }] })).length, 1);
    await db.save('tmp', { type: 'Note', text: 'two', tags: ['new'] });
    assert.equal((await db.query({ type: 'Note', where: [{ property: 'text', like: 'one' }] })).length, 0);
    // The capitals also check that a text search ignores case.
    assert.equal((await db.query({ type: 'Note', where: [{ property: 'text', like: 'TWO' }] })).length, 1);
    assert.deepEqual(await db.get('tmp'), { type: 'Note', text: 'two', tags: ['new'] });
    assert.equal((await db.query({ type: 'Note', where: [{ property: 'tags', contains: 'old' }] })).length, 0);
    assert.equal((await db.query({ type: 'Note', where: [{ property: 'tags', contains: 'new' }] })).length, 1);
    assert.equal(await db.delete('tmp'), true);
    assert.equal(await db.delete('tmp'), false);
    assert.equal(await db.get('tmp'), null);
    assert.deepEqual(await db.query({ type: 'Note' }), []);
    assert.equal((await db.query({ type: 'Note', where: [{ property: 'text', like: 'two' }] })).length, 0);
    // Saving under a deleted id must bring the document back, in lookups and in the text index
    // alike.
    await db.save('tmp', { type: 'Note', text: 'back' });
    assert.equal((await db.get('tmp'))?.text, 'back');
    assert.equal((await db.query({ type: 'Note', where: [{ property: 'text', like: 'bac' }] })).length, 1);
  });

  it('writes over a revision another writer made in between', async () => {
    const rev = (await db.pouch.get('a2'))._rev;
    await db.pouch.put({ ...DOCS.a2, _id: 'a2', _rev: rev, score: 8 });
    // The fixture carries no revision, so save has to find the current one itself. It also
    // restores score 7 for a2.
    await db.save('a2', DOCS.a2!);
    assert.equal((await db.get('a2'))?.score, 7);
  });

  it('tries a save or a deletion again when another writer lands between its read and its write', async () => {
    const writes: Array<[string, (id: string) => Promise<unknown>, Record<string, unknown> | null]> = [
      ['a save', (id) => db.save(id, { type: 'Note', text: 'mine' }), { type: 'Note', text: 'mine' }],
      ['a deletion', (id) => db.delete(id), null],
    ];
    for (const [name, write, expected] of writes) {
      // Gives "raced-save" and "raced-deletion". The first stays behind as a Note, so this test
      // must follow the one that expects no Notes at all.
      const id = `raced-${name.split(' ')[1]}`;
      await db.save(id, { type: 'Note', text: 'first' });
      const pouch = db.pouch as unknown as { get(id: string, options?: object): Promise<{ _id: string; _rev: string }>; put(doc: object): Promise<unknown> };
      const get = pouch.get;
      let raced = 0;
      // The replicator writes a newer revision right after the store has read the current one.
      pouch.get = async function (docId, options) {
        const doc = await get.call(this, docId, options);
        // Only the first read of this id triggers the rival write, which makes the revision just
        // returned stale. The second read finds the counter at 1 and lets the retry through.
        if (docId === id && raced++ === 0) await pouch.put({ ...doc, text: 'theirs' });
        return doc;
      };
      try {
        await write(id);
      } finally {
        // Put back even when the write fails, since later tests share this instance.
        pouch.get = get;
      }
      assert.ok(raced >= 2, `${name} read the document again`);
      assert.deepEqual(await db.get(id), expected, name);
    }
  });

  it('deletes every version of a document that holds a conflict, so none comes back', async () => {
    // Two first-generation revisions with no common parent are both leaves. PouchDB shows the one
    // with the greater hash, 1-bbb; deleting only that would bring 1-aaa to the surface.
    const versions = ['1-aaa', '1-bbb'].map((rev) => ({ _id: 'twice', _rev: rev, type: 'Course', title: rev }));
    // With new_edits false the revisions are stored exactly as given, the way replication does it,
    // instead of being refused as conflicts.
    await (db.pouch.bulkDocs as (docs: unknown[], options: { new_edits: false }) => Promise<unknown>)(versions, { new_edits: false });
    assert.equal((await db.get('twice'))?.title, '1-bbb');
    assert.equal(await db.delete('twice'), true);
    assert.equal(await db.get('twice'), null);
    assert.deepEqual(await db.query({ type: 'Course' }), []);
  });

  it('rejects ids the store reserves', async () => {
    await assert.rejects(db.save('_design/x', { type: 'Answer' }), /reserved/);
    await assert.rejects(db.save('', { type: 'Answer' }), /needs an id/);
  });
});

describe('document database folders', () => {
  it('keeps every name inside the parent folder', () => {
    const parent = tempDir('quira-names-');
    // Escapes are per UTF-8 byte, so "é" becomes two: %C3%A9. Dots are escaped too, which stops
    // ".." from naming the parent's own parent.
    const cases: Array<[string, string]> = [
      ['d1_c1_u1', 'd1_c1_u1'], ['..', '%2E%2E'], ['../../etc', '%2E%2E%2F%2E%2E%2Fetc'], ['a/b', 'a%2Fb'], ['a\\b', 'a%5Cb'], ['é', '%C3%A9'],
    ];
    for (const [name, folder] of cases) assert.equal(databaseFolder(parent, name), path.join(parent, folder));
    assert.throws(() => databaseFolder(parent, ''), /empty/);
  });
});
