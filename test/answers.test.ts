/*
 * Sends requests to the answer endpoints of one running learner app and compares the replies with
 * the documents in its store. A saved answer is keyed by user, section and object, and a section
 * known locally is translated to its source section id before the lookup. The app and its store
 * are shared by the whole suite and nothing empties them between tests, so order matters: the
 * queries near the end count on answers written by the first test as well as by their own hook.
 * The connection is put back online before each test, and a test that needs it offline switches it
 * itself.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { AssessmentList } from '../src/models/AssessmentList.ts';
import { startLearnerApp, USER, type LearnerApp } from './support/learnerApp.ts';

const PATH = '/api/catalog/answers';

describe('answers', () => {
  let env: LearnerApp;
  // These helpers are functions because env gets its value in the before hook. Reading it while
  // the suite is still being declared would fail on undefined.
  const store = () => env.test.services.couchbaseHelper;
  const answerDocs = () => store().query({ type: 'Answer' });
  const reports = () => env.test.crashes.reports.length;
  // The body is typed unknown so that tests can pass text, lists or wrongly typed fields as easily
  // as a proper answer.
  const save = (body: unknown, method = 'POST') => env.send(method, PATH, body);

  before(async () => {
    env = await startLearnerApp();
    // The positions run against the order of creation: S2 is made second but has position 0. The
    // content query must therefore list SRC-2 before SRC-1, which a list in creation order would
    // fail.
    await env.section('S1', { sourceSectionId: 'SRC-1', position: 1 });
    await env.section('S2', { sourceSectionId: 'SRC-2', position: 0 });
    // Taken from no other book: its own source.
    await env.section('S-NOSRC', { sourceSectionId: null, position: 2 });
    await env.content('BOOK');
  });
  after(() => env.close());
  beforeEach(() => env.test.setOnline(true));

  it('keeps one document and one id per exercise; the session user replaces the body\'s; the step id is not read back', async () => {
    // The body names a user and an id of its own. The reply must carry the session user and a
    // generated id of 32 uppercase hex digits instead.
    const first = await save({ contentId: 'BOOK', sectionId: 'SRC-1', objectId: 'O1', data: 'a', stepId: 'ST1', userId: 'SOMEONE-ELSE', id: 'MINE' });
    assert.equal(first.status, 200);
    assert.equal(first.headers['content-type'], 'application/json; charset=utf-8');
    const one = first.json();
    // Object.keys keeps insertion order, so this fixes the order of the fields in the JSON as well
    // as their names.
    assert.deepEqual(Object.keys(one), ['id', 'userId', 'data', 'contentId', 'sectionId', 'objectId', 'stepId', 'creationDate']);
    assert.match(one.id, /^[0-9A-F]{32}$/);
    assert.deepEqual([one.userId, one.stepId], [USER, 'ST1']);
    assert.match(one.creationDate, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

    // Same section and object, so this updates the first answer: the id stays, while data goes
    // from "a" to "b" and the step from ST1 to ST2.
    const second = (await save({ contentId: 'BOOK', sectionId: 'SRC-1', objectId: 'O1', data: 'b', stepId: 'ST2' }, 'PUT')).json();
    assert.deepEqual([second.id, second.data, second.stepId], [one.id, 'b', 'ST2']);
    // The key is built from the session user, the section id as sent and the object id. The
    // document holds the fields of the reply plus its type.
    const stored = await store().getDocument(`Answer:${USER}_SRC-1_O1`);
    assert.deepEqual(stored, { ...second, type: 'Answer' });

    // The answer was saved under SRC-1 but is asked for by S1, so this also covers the step from a
    // section to its source section id.
    const listed = (await env.send('GET', `${PATH}/find-by-section?sectionId=S1`)).json();
    // The stored document still has ST2, as checked above. The query gives null for it, and the
    // other fields come back unchanged.
    assert.deepEqual(listed, [{ ...second, stepId: null }]);
  });

  it('concurrent saves of one exercise leave one document, all with the same id', async () => {
    // All eight requests are started before any reply is awaited, so they compete to create the
    // same document. If finding and writing could interleave, two saves might each find nothing
    // and make up their own id.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => save({ contentId: 'BOOK', sectionId: 'SRC-RACE', objectId: 'O', data: `v${i}` })));
    assert.deepEqual(answers.map((a) => a.status), Array(8).fill(200));
    const ids = new Set(answers.map((a) => a.json().id));
    assert.equal(ids.size, 1);
    const docs = (await answerDocs()).filter((d) => d.sectionId === 'SRC-RACE');
    assert.equal(docs.length, 1);
    // The id sent back to the callers must also be the one that was stored, otherwise clients
    // would hold an id that no document has.
    assert.equal(docs[0]!.id, [...ids][0]);
  });

  it('refuses a save whose document id holds the answer of another exercise: 409, nothing overwritten', async () => {
    // Section "SRC-J_q" with object "7" and section "SRC-J" with object "q_7" spell one document id.
    const first = await save({ contentId: 'BOOK', sectionId: 'SRC-J_q', objectId: '7', data: 'first' });
    assert.equal(first.status, 200);
    const id = `Answer:${USER}_SRC-J_q_7`;
    // Counted before the clash so that the later comparison shows the 409 is an ordinary reply and
    // adds no crash report.
    const crashes = reports();
    const clash = await save({ contentId: 'BOOK', sectionId: 'SRC-J', objectId: 'q_7', data: 'second' });
    assert.equal(clash.status, 409);
    assert.deepEqual(clash.json(), { code: 'ANSWER_ID_TAKEN', message: `${id} already holds the answer of another exercise` });
    assert.equal(reports(), crashes);
    // The document must still be the first answer, field for field, and the next line checks that
    // the refused one was not stored elsewhere.
    assert.deepEqual(await store().getDocument(id), { ...first.json(), type: 'Answer' });
    assert.deepEqual((await answerDocs()).filter((d) => d.sectionId === 'SRC-J'), []);
    // The refusal depends on which exercise the document belongs to, not on the key being in use:
    // the owner can save again and keeps its id.
    const again = await save({ contentId: 'BOOK', sectionId: 'SRC-J_q', objectId: '7', data: 'again' });
    assert.deepEqual([again.status, again.json().id], [200, first.json().id]);
  });

  describe('bad input answers 400 with its reason, reports nothing and changes nothing in the store', () => {
    // The first four bodies are text that gives no usable object. The last three are objects that
    // each break one field rule: a missing object id, a number as section id, an object as data.
    const cases: Array<[string, string | object]> = [
      ['an empty body (no ids)', ''],
      ['one character', 'x'],
      ['malformed JSON', '{"contentId":'],
      ['a list', '[1]'],
      ['no object id', { contentId: 'BOOK', sectionId: 'SRC-1' }],
      ['a numeric section id', { contentId: 'BOOK', sectionId: 7, objectId: 'O1' }],
      ['"data" that is an object', { contentId: 'BOOK', sectionId: 'SRC-1', objectId: 'O1', data: { a: 1 } }],
    ];
    for (const [name, body] of cases) {
      it(name, async () => {
        // Comparing the JSON text of all answers catches a changed field as well as an added or
        // removed document, which a count alone would miss.
        const before = JSON.stringify(await answerDocs());
        const crashes = reports();
        const answer = await save(body);
        assert.deepEqual([answer.status, typeof answer.json().message, reports()], [400, 'string', crashes]);
        assert.equal(JSON.stringify(await answerDocs()), before);
      });
    }
  });

  describe('unusual values are stored as they are and found only under themselves', () => {
    // Each case gives its name, the section id and the data. "%" and "_" are the wildcards of SQL
    // LIKE: read as a pattern, "SRC-%" would also match SRC-1 and SRC-BIG, and "SRC-_" would match
    // SRC-1.
    const cases: Array<[string, string, string]> = [
      ['a 5 MB "data" text', 'SRC-BIG', 'x'.repeat(5 * 1024 * 1024)],
      ['a section id with quotes', `SRC-"q'`, 'quoted'],
      ['a section id with "%"', 'SRC-%', 'percent'],
      ['a section id with "_"', 'SRC-_', 'underscore'],
    ];
    for (const [name, sectionId, data] of cases) {
      it(name, async () => {
        const answer = await save({ contentId: 'BOOK', sectionId, objectId: 'O1', data });
        assert.equal(answer.status, 200);
        // Asks the repository directly, with no translation of the section id on the way.
        // Comparing lengths keeps 5,242,880 characters out of a failure message.
        const found = await env.test.services.answerRepository.findBySectionId(sectionId);
        assert.deepEqual(found.map((a) => [a.sectionId, a.data?.length]), [[sectionId, data.length]]);
      });
    }
    // Needs the answers saved by the "%" and "_" cases above. SRC-AB is added as a further
    // document that "SRC-%" would match as a pattern, so it must be missing from the result.
    it('wildcards match nothing but themselves', async () => {
      await save({ contentId: 'BOOK', sectionId: 'SRC-AB', objectId: 'O1', data: 'other' });
      const found = await env.test.services.answerRepository.findBySectionIds(['SRC-%', 'SRC-_']);
      assert.deepEqual(found.map((a) => a.sectionId).sort(), ['SRC-%', 'SRC-_']);
    });
  });

  it('warns the front end once, on the first save made offline', async () => {
    // Counts the scripts recorded since the app started, so the numbers below are running totals.
    // The first step expects 0, which holds because the tests before this one save online.
    const warnings = () => env.scripts.filter((s) => s === 'setWarnSavingOffline(true)').length;
    const body = { contentId: 'BOOK', sectionId: 'SRC-W', objectId: 'O1' };
    // Each step is the connection state and the total expected after one save. The first offline
    // save raises it to 1; it stays there on the next one, and going online and offline again does
    // not bring a second warning.
    const steps: Array<[boolean, number]> = [[true, 0], [false, 1], [false, 1], [true, 1], [false, 1]];
    for (const [online, expected] of steps) {
      await env.test.setOnline(online);
      assert.equal((await save(body)).status, 200);
      assert.equal(warnings(), expected, `after a save ${online ? 'online' : 'offline'}`);
    }
  });

  describe('removing', () => {
    // Removing something absent counts as success, so a client can repeat a delete without
    // handling an error.
    it('an answer that does not exist answers 200 and deletes nothing', async () => {
      const before = (await answerDocs()).length;
      const answer = await env.send('DELETE', PATH, { contentId: 'BOOK', sectionId: 'NOPE', objectId: 'O1' });
      assert.deepEqual([answer.status, answer.text, answer.headers['content-type']], [200, '', 'application/json; charset=utf-8']);
      assert.equal((await answerDocs()).length, before);
    });

    // Each case gives its name, the section id the answer is saved under and the one the delete
    // request uses. For S2 the request must be translated, so that the document ending in
    // SRC-2_DEL goes. The object id DEL is used nowhere else, so the lists checked later are not
    // disturbed.
    const removals: Array<[string, string, string]> = [
      ['by the id of a content section known locally deletes the answer kept under its source section id', 'SRC-2', 'S2'],
      ['by the id of a section with no source section id deletes the answer kept under its own', 'S-NOSRC', 'S-NOSRC'],
    ];
    for (const [name, kept, named] of removals) {
      it(name, async () => {
        await save({ contentId: 'BOOK', sectionId: kept, objectId: 'DEL' });
        assert.equal((await env.send('DELETE', PATH, { contentId: 'BOOK', sectionId: named, objectId: 'DEL' })).status, 200);
        assert.equal(await store().getDocument(`Answer:${USER}_${kept}_DEL`), null);
      });
    }

    // The whole reply text is compared, so the wording of the message is part of what is checked.
    // The second message shows that a content id may be left out here, but not be a number.
    const bad: Array<[string, unknown, number, string]> = [
      ['no object id', { contentId: 'BOOK', sectionId: 'S2' }, 400, '{"message":"\\"objectId\\" is required"}'],
      ['a numeric content id', { contentId: 1, sectionId: 'S2', objectId: 'O' }, 400, '{"message":"\\"contentId\\" must be text or absent"}'],
    ];
    for (const [name, body, status, text] of bad) {
      it(`with ${name} answers ${status}`, async () => {
        const answer = await env.send('DELETE', PATH, body);
        assert.deepEqual([answer.status, answer.text], [status, text]);
      });
    }
  });

  describe('queries', () => {
    // Adds to what is already stored: the answer SRC-1/O1 comes from the first test of the suite.
    // Running these queries without it would leave the expected lists one entry short.
    before(async () => {
      await save({ contentId: 'BOOK', sectionId: 'SRC-1', objectId: 'O2', data: 'two' });
      await save({ contentId: 'BOOK', sectionId: 'SRC-2', objectId: 'O1', data: 'in S2' });
      // The front end saves under the section's own id when it names no source.
      await save({ contentId: 'BOOK', sectionId: 'S-NOSRC', objectId: 'O1', data: 'own' });
    });

    it('a section with no source section id is its own: every section query answers its answers, online and offline', async () => {
      for (const online of [true, false]) {
        await env.test.setOnline(online);
        for (const kind of ['section', 'subsection', 'range', 'object']) {
          const answer = await env.send('GET', `${PATH}/find-by-${kind}?sectionId=S-NOSRC`);
          assert.deepEqual([answer.status, answer.json().map((a: any) => [a.sectionId, a.data])], [200, [['S-NOSRC', 'own']]], `${kind} ${online}`);
        }
      }
    });

    it('the section, subsection, range and object queries answer the whole section from the store, online too', async () => {
      const calls = env.platformCalls();
      const lists = [];
      for (const kind of ['section', 'subsection', 'range', 'object']) {
        // The object id has no effect, even on the object query: the answers for both O1 and O2
        // come back, and picking one is left to the caller.
        const answer = await env.send('GET', `${PATH}/find-by-${kind}?sectionId=S1&objectId=ignored`);
        assert.equal(answer.headers['cache-control'], 'no-cache');
        lists.push(answer.json());
      }
      assert.deepEqual(lists[0].map((a: any) => a.objectId).sort(), ['O1', 'O2']);
      // The first list was sorted for its check, but here the lists are compared as received, so
      // the four queries must also agree on order.
      for (const list of lists) assert.deepEqual(list, lists[0]);
      assert.equal(env.platformCalls(), calls);
    });

    const statuses: Array<[string, string, number]> = [
      ['an unknown section (offline)', `${PATH}/find-by-range?sectionId=UNKNOWN`, 404],
      ['no section id', `${PATH}/find-by-object`, 400],
      ['an unknown content', `${PATH}/find-by-content?contentId=NOBOOK`, 404],
      ['no content id', `${PATH}/find-by-content`, 400],
    ];
    for (const [name, path, status] of statuses) {
      it(`offline, ${name} answers ${status}`, async () => {
        await env.test.setOnline(false);
        assert.equal((await env.send('GET', path)).status, status);
      });
    }

    // Positions 0, 1 and 2 give SRC-2, then the two answers of SRC-1, then S-NOSRC.
    it('offline, the whole content lists its sections\' answers in section order, asking the platform nothing', async () => {
      await env.test.setOnline(false);
      const calls = env.platformCalls();
      const list = (await env.send('GET', `${PATH}/find-by-content?contentId=BOOK`)).json();
      assert.deepEqual(list.map((a: any) => a.sectionId), ['SRC-2', 'SRC-1', 'SRC-1', 'S-NOSRC']);
      assert.equal(env.platformCalls(), calls);
    });

    // A known content without answers is an empty list, unlike an unknown content, which gives 404
    // above.
    it('a content whose sections hold no answers answers []', async () => {
      await env.test.setOnline(false);
      await env.content('EMPTY');
      await env.section('E1', { contentId: 'EMPTY' });
      assert.equal((await env.send('GET', `${PATH}/find-by-content?contentId=EMPTY`)).text, '[]');
    });

    it('goes to the platform for the whole content online and for "impersonateId"; offline that forwarding fails', async () => {
      const forwarded: string[] = [];
      for (const p of [`${PATH}/find-by-content`, `${PATH}/find-by-section`]) {
        // The body ["remote"] could not come from the store, so the reply shows which side
        // answered. The recorded path and query show what was passed on.
        env.platform.api.route('GET', p, ({ res, rawQuery }) => {
          forwarded.push(`${p}?${rawQuery}`);
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('["remote"]');
        });
      }
      // Online, the content query is forwarded by itself, while the section query needs
      // impersonateId. Offline, impersonateId gives 500 with no body rather than the session
      // user's own stored answers.
      const cases: Array<[boolean, string, number, string]> = [
        [true, `${PATH}/find-by-content?contentId=BOOK`, 200, '["remote"]'],
        [true, `${PATH}/find-by-section?sectionId=S1&impersonateId=P`, 200, '["remote"]'],
        [false, `${PATH}/find-by-content?contentId=BOOK&impersonateId=P`, 500, ''],
        [false, `${PATH}/find-by-section?sectionId=S1&impersonateId=P`, 500, ''],
      ];
      for (const [online, path, status, text] of cases) {
        await env.test.setOnline(online);
        const answer = await env.send('GET', path);
        assert.deepEqual([answer.status, answer.text], [status, text], path);
      }
      // Two entries are expected, in order and with their query strings unchanged: the offline
      // cases must not have reached the platform.
      assert.deepEqual(forwarded, cases.filter(([online]) => online).map(([, p]) => p));
    });

    it('an assessment list: each answer once however often its section is named; unknown sections, and those of no other book, by their own id', async (t) => {
      const lists: Record<string, unknown> = {
        L1: { items: [{ sectionId: 'S1' }, { sectionId: 'S1' }, { sectionId: 'SRC-2' }, { sectionId: 'S-NOSRC' }] },
        NOITEMS: {},
        BADITEM: { items: ['S1'] },
      };
      const standIn = async (id: string) => (lists[id] ? AssessmentList.fromMap(lists[id] as Record<string, unknown>) : null) as AssessmentList;
      // Both loaders are replaced, so the result does not depend on which one the connection state
      // selects. Mocks made through t are undone when the test ends.
      t.mock.method(env.test.services.assessmentListService, 'fromPlatform', standIn);
      t.mock.method(env.test.services.assessmentListService, 'fromDevice', standIn);
      const answer = await env.send('GET', `${PATH}/find-by-assessment-list?assessmentListId=L1`);
      assert.deepEqual(answer.json().map((a: any) => `${a.sectionId}/${a.objectId}`).sort(), ['S-NOSRC/O1', 'SRC-1/O1', 'SRC-1/O2', 'SRC-2/O1']);
      // Three ways to fail: no list at all, a list without items, and an item that is text instead
      // of an object.
      for (const id of ['NOPE', 'NOITEMS', 'BADITEM']) {
        assert.equal((await env.send('GET', `${PATH}/find-by-assessment-list?assessmentListId=${id}`)).status, 500, id);
      }
    });

    it('attachments: [] offline, the platform\'s online', async () => {
      // The route exists before the offline request, so the empty list there shows that the
      // platform was not used. The online request has no section id and still gets the platform's
      // reply.
      env.platform.api.route('GET', '/api/catalog/answer-attachment/find-by-section', ({ res }) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('[{"remote":true}]');
      });
      await env.test.setOnline(false);
      const offline = await env.send('GET', '/api/catalog/answer-attachment/find-by-section?sectionId=S1');
      assert.deepEqual([offline.status, offline.text, offline.headers['content-type']], [200, '[]', 'application/json; charset=utf-8']);
      await env.test.setOnline(true);
      assert.deepEqual((await env.send('GET', '/api/catalog/answer-attachment/find-by-section')).json(), [{ remote: true }]);
    });
  });
});
