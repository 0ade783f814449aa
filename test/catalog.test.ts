/*
 * Exercises the shelf, search and single-content routes against one app whose store and connection
 * carry over from test to test. The first two tests fill the store until it holds the whole sample
 * catalog, and the offline tests then read it. Going offline lasts from the offline shelf test to
 * the end of the paging test, which reconnects. Later tests add or delete rows, so moving a test
 * can break the counts of others. Expected lists are computed from the sample catalog.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CYCLE_FUNDAMENTAL, CYCLE_MEDIO } from '../devplatform/catalog.ts';
import { startCatalogApp, type CatalogApp } from './support/catalogApp.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

describe('content shelf, search and single contents', () => {
  let env: CatalogApp;
  // Hides the global fetch within this suite, so a bare path goes to the app under test.
  const fetch = (path: string, options: Parameters<CatalogApp['test']['fetch']>[1] = {}) => env.test.fetch(path, options);
  const db = () => env.test.services.databaseHelper.database;
  const storedCount = async () => (await db()).count('SELECT COUNT(*) FROM content');
  // A content without cycles belongs to every cycle, so an empty cyclesIds passes whichever cycle
  // is asked for.
  const ofCycle = (cycle: string) => env.catalog.contents.filter((c) => c.cyclesIds.length === 0 || c.cyclesIds.includes(cycle)).map((c) => c.contentId).sort();
  // Sorted like ofCycle, so comparisons with it check which contents are answered and not their
  // order.
  const ids = (answer: { json(): { content: { contentId: string }[] } }) => answer.json().content.map((c) => c.contentId).sort();

  before(async () => { env = await startCatalogApp(); });
  after(() => env.close());

  it('online, the shelf page passes through and every listed content is kept with its cycle links', async () => {
    const answer = await fetch('/api/catalog/content-shelf?page=0&size=10', { headers: { 'x-cycle': CYCLE_MEDIO } });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], JSON_TYPE);
    // The missing header tells a platform answer from one made on the device, which carries
    // "no-cache" in the tests below.
    assert.equal(answer.headers['cache-control'], undefined);
    const body = answer.json();
    assert.equal(body.content.length, 10);
    assert.equal(body.totalElements, ofCycle(CYCLE_MEDIO).length);
    // Exactly the ten of this page. This holds only if nothing was stored before, so this test has
    // to come first.
    assert.equal(await storedCount(), 10);
    // The first page holds BOOK-003, which is in both cycles.
    const links = (await db()).rawQuery('SELECT cycleId FROM content_cycle WHERE contentId = ? ORDER BY cycleId', ['BOOK-003USER-ANADOMAIN-DEMO']);
    assert.deepEqual(links.map((r) => r.cycleId), [CYCLE_FUNDAMENTAL, CYCLE_MEDIO].sort());
  });

  it('the v2 shelf posts the front end\'s filters and keeps what it lists', async () => {
    const answer = await fetch('/api/catalog/content-shelf/v2?size=100', {
      method: 'POST', headers: { 'x-cycle': CYCLE_FUNDAMENTAL, 'content-type': 'application/json' }, body: JSON.stringify({ editorialHandle: 'editora-ipe' }),
    });
    assert.equal(answer.status, 200);
    // every() is true of an empty list, so the check that follows would prove nothing without this
    // one.
    assert.ok(answer.json().content.length > 0);
    assert.ok(answer.json().content.every((c: { editorial: { handle: string } }) => c.editorial.handle === 'editora-ipe'));
    // The two cycles together cover the catalog. Contents that belong to both are listed twice but
    // must be stored once, or the count below would exceed the catalog.
    await fetch('/api/catalog/content-shelf?size=100', { headers: { 'x-cycle': CYCLE_MEDIO } });
    await fetch('/api/catalog/content-shelf?size=100', { headers: { 'x-cycle': CYCLE_FUNDAMENTAL } });
    assert.equal(await storedCount(), env.catalog.contents.length);
  });

  it('offline, both shelves answer the cycle\'s stored contents, not cut to the page, with the total over every cycle', async () => {
    // Stays in force for the search, token and paging tests; the paging test goes back online at
    // its end.
    await env.test.setOnline(false);
    for (const cycle of [CYCLE_MEDIO, CYCLE_FUNDAMENTAL]) {
      for (const [method, path] of [['GET', '/api/catalog/content-shelf'], ['POST', '/api/catalog/content-shelf/v2']] as const) {
        const answer = await fetch(`${path}?page=1&size=10`, { method, headers: { 'x-cycle': cycle } });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['cache-control'], 'no-cache');
        const body = answer.json();
        assert.deepEqual(ids(answer), ofCycle(cycle));
        // Number and size echo the request although the content is not cut to them, and the total
        // counts the whole store, not the cycle just listed.
        assert.deepEqual([body.number, body.size, body.totalElements], [1, 10, env.catalog.contents.length]);
      }
    }
  });

  it('offline search: literal, case-insensitive words of the title, within the cycle', async () => {
    // Only the title is lowered, so the part has to be given in lower case already; 'C++' would
    // find nothing here.
    const titled = (part: string) => env.catalog.contents.filter((c) => ofCycle(CYCLE_MEDIO).includes(c.contentId) && c.title.toLowerCase().includes(part)).map((c) => c.contentId).sort();
    // Plus signs and open parentheses must match as themselves: as a regular expression, "C++" and
    // "((" would not even compile. An unescaped + in the query stands for a space, while %2B is a
    // real plus. The empty query lists the whole cycle, and the term of 10,000 letters must give
    // an empty list, not an error.
    const cases: Array<[string, string[]]> = [
      ['', ofCycle(CYCLE_MEDIO)],
      ['term=matem%C3%A1tica', titled('matemática')],
      ['term=C%2B%2B', titled('c++')],
      ['term=(2%C2%AA+edi%C3%A7%C3%A3o', titled('(2ª edição')],
      ['term=((', []],
      [`term=${'a'.repeat(10_000)}`, []],
    ];
    // The sample shelf holds one of each of these titles in this cycle.
    assert.deepEqual([titled('c++').length, titled('(2ª edição').length], [1, 1]);
    for (const [query, expected] of cases) {
      const answer = await fetch(`/api/catalog/contents?${query}`, { method: 'POST', headers: { 'x-cycle': CYCLE_MEDIO } });
      // Cut to 20 characters to keep the very long term out of a failure message.
      assert.equal(answer.status, 200, query.slice(0, 20));
      assert.deepEqual(ids(answer), expected, query.slice(0, 20));
      // Unlike the offline shelf's total, this one counts the matches alone.
      assert.equal(answer.json().totalElements, expected.length);
    }
  });

  it('offline without a token: shelf and search answer a plain 401 and the session stays', async () => {
    const slot = env.test.services.contextService.getContext();
    const context = await slot;
    const token = context.token;
    // Works because getContext resolves to the context object the app itself uses: the token is
    // removed from it in place and put back on the same object below.
    delete context.token;
    for (const [method, path] of [['GET', '/api/catalog/content-shelf'], ['POST', '/api/catalog/contents']] as const) {
      const answer = await fetch(path, { method });
      assert.deepEqual([answer.status, answer.text], [401, ''], path);
    }
    context.token = token;
    // A session that had been dropped on the 401 would no longer give this user, even with the
    // token restored.
    assert.equal((await env.test.services.contextService.getContext()).userId, 'USER-ANA');
  });

  it('bad paging gets a 400 with its reason and nothing else changes; the server keeps serving', async () => {
    for (const query of ['page=abc', 'size=0', 'size=1.5', 'page=-1']) {
      for (const [method, path] of [['GET', '/api/catalog/content-shelf'], ['POST', '/api/catalog/contents']] as const) {
        const answer = await fetch(`${path}?${query}`, { method });
        // Parsing the answer is part of the check: the reason must be JSON and name the parameter
        // at fault. Four queries on two routes make eight refusals.
        assert.deepEqual([answer.status, /"(page|size)"/.test(answer.json().message)], [400, true], `${path}?${query}`);
      }
    }
    assert.equal((await fetch('/api/catalog/content-shelf')).status, 200);
    // Still the full catalog, as the second test left it.
    assert.equal(await storedCount(), env.catalog.contents.length);
    await env.test.setOnline(true);
  });

  it('a platform shelf that cannot be kept falls back to the stored shelf; contents before a bad one stay', async () => {
    // A valid content under an id the store does not hold, so keeping it adds exactly one row.
    const fresh = { ...env.catalog.contents[0]!, contentId: 'NEW-1', title: 'Novo Livro', cyclesIds: [] };
    // The number is how many rows the bad shelf leaves behind. In the last case the valid content
    // comes before the one without an editorial: it is stored, the next one fails, and the first
    // is not rolled back, so the count goes from n to n + 1.
    const cases: Array<[string, unknown, number]> = [
      ['"content" not a list', { content: { contentId: 'X' } }, 0],
      ['not an object', [1, 2], 0],
      ['a content without editorial', { content: [fresh, { contentId: 'NO-EDITORIAL', title: 'Sem editora' }] }, 1],
    ];
    for (const [name, body, added] of cases) {
      const before = await storedCount();
      const reports = env.test.crashes.reports.length;
      env.catalog.shelfOverride = body;
      const answer = await fetch('/api/catalog/content-shelf?size=10', { headers: { 'x-cycle': CYCLE_MEDIO } });
      // Cleared before the assertions, so that a failing one does not leave the override to later
      // tests.
      env.catalog.shelfOverride = undefined;
      assert.equal(answer.status, 200, name);
      // Shows that the stored shelf answered, although the platform had replied.
      assert.equal(answer.headers['cache-control'], 'no-cache', name);
      assert.equal(answer.json().totalElements, before + added, name);
      assert.equal(await storedCount(), before + added, name);
      assert.equal(env.test.crashes.reports.length, reports + 1, name);
    }
  });

  it('a platform error status with a shelf body passes through', async () => {
    env.platform.api.fault('/api/catalog/content-shelf', { status: 503, body: JSON.stringify({ content: [] }) });
    const answer = await fetch('/api/catalog/content-shelf');
    env.platform.api.fault('/api/catalog/content-shelf', null);
    // The platform's status is kept even though its body is a usable shelf; the stored shelf does
    // not step in.
    assert.deepEqual([answer.status, answer.json().content], [503, []]);
  });

  it('content by id: the stored copy even online, with the editorial handle and no platform call', async () => {
    const before = env.received('/api/catalog/contents/');
    const answer = await fetch('/api/catalog/contents/BOOK-002');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['cache-control'], 'no-cache');
    assert.deepEqual([answer.json().contentId, answer.json().handle], ['BOOK-002', 'editora-horizonte']);
    // An unchanged count while online shows that the answer came from the store.
    assert.equal(env.received('/api/catalog/contents/'), before);
  });

  it('content by id, not stored: fetched and kept online; offline 404; a platform refusal keeps its status', async () => {
    const db1 = await db();
    // Makes the content unknown to the device, so that the same id can be asked for offline and
    // then online.
    db1.delete('content', 'contentId = ?', ['BOOK-030']);
    await env.test.setOnline(false);
    assert.deepEqual([(await fetch('/api/catalog/contents/BOOK-030')).status, (await fetch('/api/catalog/contents/BOOK-030')).text], [404, '']);
    await env.test.setOnline(true);
    const fetched = await fetch('/api/repository/contents/BOOK-030');
    assert.deepEqual([fetched.status, fetched.json().contentId], [200, 'BOOK-030']);
    // Fetched through the repository route, yet kept in the same table as the contents of the
    // catalog routes.
    assert.equal(db1.count('SELECT COUNT(*) FROM content WHERE contentId = ?', ['BOOK-030']), 1);
    // A null fault leaves the platform to its own answer for an unknown id, 404. A 500 is handed
    // on as it is, and a body that is not JSON also becomes a 500.
    const cases: Array<[string, Parameters<typeof env.platform.api.fault>[1], number]> = [
      ['missing', null, 404], ['server error', { status: 500 }, 500], ['not JSON', 'non-json', 500],
    ];
    for (const [name, fault, status] of cases) {
      env.platform.api.fault('/api/catalog/contents/NOPE', fault);
      const answer = await fetch('/api/catalog/contents/NOPE');
      assert.deepEqual([answer.status, answer.text], [status, ''], name);
      env.platform.api.fault('/api/catalog/contents/NOPE', null);
    }
  });

  it('content by permalink: stored JSON as stored; else forwarded each time online, 404 offline', async () => {
    const stored = await fetch('/api/catalog/contents/editora-aurora/matematica-algebra-e-funcoes');
    assert.equal(stored.status, 200);
    assert.equal(stored.json().contentId, 'BOOK-001');
    const db1 = await db();
    db1.delete('content', 'contentId = ?', ['BOOK-004']);
    const path = `/api/catalog/contents/editora-aurora/${env.catalog.contents[3]!.permaLink}`;
    const before = env.received(path);
    for (let i = 0; i < 2; i++) assert.equal((await fetch(path)).json().contentId, 'BOOK-004');
    // Both requests reached the platform because the first answer was not stored. Content fetched
    // by id is kept; content fetched by permalink is not.
    assert.equal(env.received(path), before + 2);
    assert.equal(db1.count('SELECT COUNT(*) FROM content WHERE contentId = ?', ['BOOK-004']), 0);
    await env.test.setOnline(false);
    assert.deepEqual([(await fetch(path)).status], [404]);
    await env.test.setOnline(true);
  });
});
