/*
 * Checks how paging parameters are read from a query string and which envelope a page of items
 * gets. The request cases go through URLSearchParams as real queries do, while the page cases
 * build their requests directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { InvalidPageableException, PageablePage, PageableRequest } from './Pageable.ts';

const fromQuery = (query: string) => PageableRequest.fromRequest({ query: new URLSearchParams(query) });

describe('PageableRequest', () => {
  it('defaults to page 0, size 100, ascending', () => {
    const p = fromQuery('');
    assert.deepEqual([p.page, p.size, p.sort, p.sortColumn, p.sortAscending], [0, 100, '', '', true]);
  });

  // Each row gives the sort text, the expected column and whether it ascends. The column ends at
  // the first comma and the direction starts after the last, so "a,b,desc" sorts by "a"
  // descending, and "DESC" without a comma is both column and direction.
  const sorts: Array<[string, string, boolean]> = [
    ['title,desc', 'title', false],
    ['title', 'title', true],
    ['DESC', 'DESC', false],
    ['title,ASC', 'title', true],
    ['a,b,desc', 'a', false],
  ];
  for (const [sort, column, ascending] of sorts) {
    it(`sort=${sort} → ${column} ${ascending ? 'asc' : 'desc'}`, () => {
      const p = fromQuery(`sort=${sort}`);
      assert.deepEqual([p.sortColumn, p.sortAscending], [column, ascending]);
    });
  }

  // These fail at different steps: "abc", "1.5" and the empty text are not integers, the
  // twenty-digit number is beyond the safe range, and zero or negative values are refused by the
  // constructor.
  for (const query of ['size=abc', 'page=1.5', 'size=0', 'size=', 'page=-1', 'size=-5', 'size=99999999999999999999']) {
    it(`refuses ${query}`, () => assert.throws(() => fromQuery(query), InvalidPageableException));
  }
});

describe('PageablePage', () => {
  it('an empty first page', () => {
    const json = new PageablePage(new PageableRequest(), [], 0).toJson();
    assert.deepEqual(json, {
      content: [], empty: true, first: true, last: true, number: 0, numberOfElements: 0, size: 100, totalElements: 0, totalPages: 0,
      pageable: { offset: 0, pageNumber: 0, pageSize: 100, paged: true, unpaged: false, sort: { empty: false, sorted: false, unsorted: true } },
    });
    // deepEqual ignores the order of keys, so the order is checked separately.
    assert.deepEqual(Object.keys(json), ['content', 'empty', 'first', 'last', 'number', 'numberOfElements', 'size', 'totalElements', 'totalPages', 'pageable']);
  });

  it('the last of three pages, items in their JSON form', () => {
    const items = Array.from({ length: 10 }, (_, i) => ({ toJson: () => ({ n: i }) }));
    // Page 2 is the third page, as counting starts at 0: its offset is 2 * 10 = 20, and 20 + 10
    // reaches the total of 30.
    const json = new PageablePage(new PageableRequest(10, 2, 'title,desc'), items, 30).toJson();
    assert.equal(json.first, false);
    assert.equal(json.last, true);
    assert.equal(json.totalPages, 3);
    assert.deepEqual((json.pageable as { offset: number }).offset, 20);
    assert.deepEqual((json.content as unknown[])[3], { n: 3 });
    // The envelope's sort flags are fixed, so they say unsorted even though a sort was asked for.
    assert.deepEqual((json.pageable as { sort: unknown }).sort, { empty: false, sorted: false, unsorted: true });
  });

  it('a middle page is not the last', () => {
    // These items have no toJson and pass through unchanged. 0 + 10 is short of 25, and 25 / 10
    // rounds up to 3 pages.
    const json = new PageablePage(new PageableRequest(10, 0), Array(10).fill({}), 25).toJson();
    assert.deepEqual([json.last, json.totalPages], [false, 3]);
  });
});
