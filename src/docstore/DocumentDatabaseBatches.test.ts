/*
 * Checks that reading a query in batches gives the same documents in the same order as running it
 * whole, and that counting takes no notice of order, limit or offset. One database is filled
 * before the first test and shared by the tests that compare, count and edit. Their order matters:
 * the comparisons and counts need the seven notes untouched, and the listing test after them
 * deletes and rewrites some. The test that closes in the middle of a listing opens a database of
 * its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { tempDir } from '../../test/support/TestApp.ts';
import { collect } from '../util/Batches.ts';
import { DocumentDatabase } from './DocumentDatabase.ts';
import type { DocumentQuery, Properties } from './DocumentQuery.ts';

const names = (rows: readonly Properties[]) => rows.map((row) => String(row.name));

describe('document database listings in batches', () => {
  let db: DocumentDatabase;
  before(async () => {
    db = await DocumentDatabase.open(tempDir('quira-batches-'), 'd_c_u');
    // Dates run against the save order (n0 gets 2024-01-07, n6 gets 2024-01-01), so an ordered
    // query cannot pass by returning rows as they were saved.
    for (let i = 0; i < 7; i++) {
      await db.save(`n${i}`, { type: 'Note', name: `n${i}`, section: i % 2 === 0 ? 'even' : 'odd', at: `2024-01-0${7 - i}`, tags: i < 3 ? ['low'] : [], text: `note ${i}` });
    }
    // Shares the section "even" with four notes; an equality query that ignored the type would
    // find five.
    await db.save('other', { type: 'Other', name: 'other', section: 'even' });
  });
  after(() => db.close());

  const queries: Array<[string, DocumentQuery]> = [
    ['type only', { type: 'Note' }],
    ['equality', { type: 'Note', where: [{ property: 'section', equals: 'even' }] }],
    ['ordered, newest first', { type: 'Note', orderBy: { property: 'at', descending: true } }],
    ['ordered with limit and offset', { type: 'Note', orderBy: { property: 'at' }, limit: 3, offset: 2 }],
    ['in a list', { type: 'Note', where: [{ property: 'section', in: ['odd', 'none'] }] }],
    ['in an empty list', { type: 'Note', where: [{ property: 'section', in: [] }] }],
    ['array contains', { type: 'Note', where: [{ property: 'tags', contains: 'low' }] }],
    ['like', { type: 'Note', where: [{ property: 'text', like: 'te 4' }] }],
  ];
  for (const [name, query] of queries) {
    it(`gives what the query gives, in its order, at any batch size: ${name}`, async () => {
      const whole = names(await db.query(query));
      // Size 2 leaves a short last batch when the count is odd, and 100 is more than any query
      // here matches.
      for (const size of [1, 2, 100]) {
        const batches: Properties[][] = [];
        for await (const batch of db.batches(query, size)) batches.push(batch);
        assert.deepEqual(names(batches.flat()), whole, `size ${size}`);
        assert.ok(batches.every((batch) => batch.length > 0 && batch.length <= size));
      }
    });
  }

  it('counts the documents each query matches, whatever its order and paging', async () => {
    const counts = await Promise.all(queries.map(([, query]) => db.count(query)));
    // The fourth query returns three rows but counts 7, as its limit and offset do not apply.
    assert.deepEqual(counts, [7, 4, 7, 7, 3, 0, 3, 1]);
  });

  it('lists what it found at the start, each document as it is when its batch is read', async () => {
    const listing = db.batches({ type: 'Note', orderBy: { property: 'at' } }, 2);
    const first = await listing.next();
    assert.deepEqual(names(first.value as Properties[]), ['n6', 'n5']);
    await db.delete('n3');
    await db.save('n2', { type: 'Note', name: 'n2', at: '2024-01-05', text: 'changed' });
    await db.save('n1', { type: 'Other', name: 'n1', at: '2024-01-06' });
    await db.save('n9', { type: 'Note', name: 'n9', at: '2024-01-00' });
    const rest = await collect(listing);
    // The places were fixed as n6 to n0 by the first call. The deleted n3 and the retyped n1 drop
    // out of their batches, and n9, though it would sort first, was never among the places.
    assert.deepEqual(names(rest), ['n4', 'n2', 'n0']);
    assert.equal(rest.find((row) => row.name === 'n2')?.text, 'changed');
  });

  it('stops with a failure when the database closes in the middle of a listing', async () => {
    const own = await DocumentDatabase.open(tempDir('quira-batches-closed-'), 'd_c_u');
    for (let i = 0; i < 3; i++) await own.save(`n${i}`, { type: 'Note', name: `n${i}` });
    const listing = own.batches({ type: 'Note' }, 1);
    // A generator runs nothing before its first next(), and this one leaves two places unread for
    // the call after the close.
    await listing.next();
    await own.close();
    await assert.rejects(listing.next(), /is closed/);
  });
});
