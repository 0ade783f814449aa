import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DOMAIN, startLearnerApp, USER, type LearnerApp } from './support/learnerApp.ts';

const PATH = '/api/catalog/annotations';
const NOTEBOOK = `${PATH}/find-notebook-annotations`;
const DISCUSSION = `${PATH}/find-discussion-annotations`;

describe('annotations and comments', () => {
  let env: LearnerApp;
  const store = () => env.test.services.couchbaseHelper;
  const add = (body: unknown) => env.send('POST', PATH, body);

  before(async () => {
    env = await startLearnerApp();
    await env.section('S1', { sourceSectionId: 'SRC-1', position: 0 });
    await env.section('S2', { sourceSectionId: 'SRC-2', position: 1, downloadStatus: 'PENDING' });
    await env.content('BOOK');
  });
  after(() => env.close());
  beforeEach(() => env.test.setOnline(true));

  describe('adding', () => {
    it('stores the author, domain, source section and the type under "annotationType"; answers without a content type', async () => {
      const answer = await add({ contentId: 'BOOK', sectionId: 'S1', type: 'NOTE', message: 'm', courseIds: ['C1', 'C2'], stepId: 'ST', semantics: 'sem', shared: false, domainId: 'OTHER', id: 'MINE' });
      assert.deepEqual([answer.status, answer.headers['content-type']], [200, undefined]);
      const added = answer.json();
      assert.equal(Object.keys(added).length, 22);
      assert.match(added.id, /^[0-9A-F]{32}$/);
      assert.notEqual(added.id, 'MINE');
      assert.match(added.annotationAnchorId, /^[0-9A-F]{32}$/);
      assert.match(added.creationDate, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
      assert.deepEqual([added.type, added.annotationType, added.sectionId, added.domainId, added.userId, added.comments],
        ['NOTE', 'NOTE', 'SRC-1', DOMAIN, USER, []]);
      assert.deepEqual(added.user, { id: USER, userId: USER, name: 'Ana', photo: 'ana.png' });
      const { modificationDate, ...stored } = (await store().getDocument(`Annotation:${added.id}`))!;
      assert.deepEqual(stored, { ...added, type: 'Annotation' });
      // Not part of the answer: the time of the last edit, which settles conflicting edits.
      assert.match(String(modificationDate), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    });

    const sections: Array<[string, Record<string, unknown>, unknown, 'keeps' | 'new']> = [
      ['an unknown section stores no section id; a given anchor is kept', { sectionId: 'UNKNOWN', annotationAnchorId: 'ANCHOR-X' }, null, 'keeps'],
      ['no section id stays none; a new anchor is made', {}, null, 'new'],
    ];
    for (const [name, body, sectionId, anchor] of sections) {
      it(name, async () => {
        const added = (await add({ contentId: 'BOOK', ...body })).json();
        assert.equal(added.sectionId, sectionId);
        if (anchor === 'keeps') assert.equal(added.annotationAnchorId, body.annotationAnchorId);
        else assert.match(added.annotationAnchorId, /^[0-9A-F]{32}$/);
      });
    }

    const bad: Array<[string, string | object]> = [
      ['malformed JSON', '{"message":'],
      ['a numeric message', { message: 3 }],
      ['"shared" as text', { shared: 'yes' }],
      ['"courseIds" as text', { courseIds: 'C1' }],
    ];
    for (const [name, body] of bad) {
      it(`${name} answers 400 and stores nothing`, async () => {
        const before = (await store().query({ type: 'Annotation' })).length;
        assert.equal((await add(body)).status, 400);
        assert.equal((await store().query({ type: 'Annotation' })).length, before);
      });
    }

    it('without the session user\'s record, an annotation or a comment answers 500 without a crash report', async () => {
      const db = await env.test.services.databaseHelper.database;
      const row = db.query('user', { where: 'id = ?', args: [USER] })[0]!;
      db.delete('user', 'id = ?', [USER]);
      try {
        const crashes = env.test.crashes.reports.length;
        for (const path of [PATH, `${PATH}/comments`]) assert.equal((await env.send('POST', path, { text: 't' })).status, 500);
        assert.equal(env.test.crashes.reports.length, crashes);
      } finally {
        db.insert('user', row);
      }
    });
  });

  describe('changing and removing', () => {
    it('an edit of message or anchor data keeps what the record does not carry', async () => {
      const added = (await add({ contentId: 'BOOK', type: 'HL', courseIds: ['C9'], stepId: 'ST', semantics: 'sem', data: 'd0', annotationAnchorId: 'A-EDIT' })).json();
      const addedAt = String((await store().getDocument(`Annotation:${added.id}`))?.modificationDate);
      await new Promise((resolve) => setTimeout(resolve, 5));
      const changed = await env.send('PUT', PATH, { annotationId: added.id, message: 'new message' });
      assert.deepEqual([changed.status, changed.headers['content-type']], [200, 'application/json; charset=utf-8']);
      assert.deepEqual([changed.json().message, changed.json().type, changed.json().annotationType], ['new message', 'HL', null]);
      const anchored = await env.send('PUT', '/api/catalog/annotation-anchors', { annotationAnchorId: 'A-EDIT', data: 'd1' });
      assert.equal(anchored.json().data, 'd1');
      const { modificationDate, ...stored } = (await store().getDocument(`Annotation:${added.id}`))!;
      assert.deepEqual(stored, { ...added, message: 'new message', data: 'd1', type: 'Annotation' });
      assert.ok(String(modificationDate) > addedAt, `${modificationDate} after ${addedAt}`);
    });

    it('an anchor update changes only the first annotation on it; removing the anchor removes both but not their comments', async () => {
      const a = (await add({ contentId: 'BOOK', annotationAnchorId: 'A-TWO', data: 'x' })).json();
      const b = (await add({ contentId: 'BOOK', annotationAnchorId: 'A-TWO', data: 'x' })).json();
      const comment = (await env.send('POST', `${PATH}/comments`, { annotationId: a.id, text: 'hi' })).json();
      const updated = (await env.send('PUT', '/api/catalog/annotation-anchors', { annotationAnchorId: 'A-TWO', data: 'y' })).json();
      const datas = await Promise.all([a, b].map(async (x) => (await store().getDocument(`Annotation:${x.id}`))?.data));
      assert.deepEqual(datas.sort(), ['x', 'y']);
      assert.ok([a.id, b.id].includes(updated.id));

      assert.equal((await env.send('DELETE', '/api/catalog/annotation-anchors?annotationAnchorId=A-TWO')).status, 200);
      assert.deepEqual(await Promise.all([a, b].map((x) => store().getDocument(`Annotation:${x.id}`))), [null, null]);
      assert.equal((await store().getDocument(`AnnotationComment:${comment.id}`))?.text, 'hi');
    });

    it('a comment is changed by its own id under "annotationId" and removed by "annotationCommentId"', async () => {
      const added = await env.send('POST', `${PATH}/comments`, { annotationId: 'ANN', courseId: 'C1', text: 'first' });
      assert.equal(added.headers['content-type'], 'application/json; charset=utf-8');
      const comment = added.json();
      assert.deepEqual(Object.keys(comment), ['id', 'userId', 'user', 'courseId', 'annotationId', 'text', 'creationDate']);
      const changed = (await env.send('PUT', `${PATH}/comments`, { annotationId: comment.id, text: 'second' })).json();
      assert.deepEqual(changed, { ...comment, text: 'second' });
      assert.equal((await env.send('DELETE', `${PATH}/comments?annotationCommentId=${comment.id}`)).status, 200);
      assert.equal(await store().getDocument(`AnnotationComment:${comment.id}`), null);
    });

    const statuses: Array<[string, string, string, unknown, number]> = [
      ['a message of an unknown annotation', 'PUT', PATH, { annotationId: 'NOPE', message: 'm' }, 404],
      ['an anchor no annotation carries', 'PUT', '/api/catalog/annotation-anchors', { annotationAnchorId: 'NOPE', data: 'd' }, 404],
      ['an unknown comment', 'PUT', `${PATH}/comments`, { annotationId: 'NOPE', text: 't' }, 404],
      ['a message that is no text', 'PUT', PATH, { annotationId: 'NOPE', message: 1 }, 400],
      ['a removal without an id', 'DELETE', PATH, undefined, 400],
      ['an anchor removal without an id', 'DELETE', '/api/catalog/annotation-anchors', undefined, 400],
      ['a comment removal without an id', 'DELETE', `${PATH}/comments`, undefined, 400],
      ['the removal of an unknown annotation', 'DELETE', `${PATH}?annotationId=NOPE`, undefined, 200],
    ];
    for (const [name, method, path, body, status] of statuses) {
      it(`${name} answers ${status}`, async () => {
        assert.equal((await env.send(method, path, body)).status, status);
      });
    }

    it('removing an annotation keeps its comments', async () => {
      const a = (await add({ contentId: 'BOOK' })).json();
      const c = (await env.send('POST', `${PATH}/comments`, { annotationId: a.id, text: 'stays' })).json();
      assert.equal((await env.send('DELETE', `${PATH}?annotationId=${a.id}`)).status, 200);
      assert.equal(await store().getDocument(`Annotation:${a.id}`), null);
      assert.equal((await store().getDocument(`AnnotationComment:${c.id}`))?.text, 'stays');
    });
  });

  describe('a section taken from no other book is its own source', () => {
    const added: Record<string, string> = {};
    before(async () => {
      await env.section('OWN', { contentId: 'OWNBOOK', sourceSectionId: null });
      for (const [name, shared, highlightId] of [['note', false, null], ['highlight', false, 'H1'], ['shared', true, null]] as const) {
        const answer = await add({ contentId: 'OWNBOOK', sectionId: 'OWN', type: 'NOTE', message: name, shared, ...(highlightId ? { highlightId } : {}) });
        assert.equal(answer.status, 200, name);
        added[name] = answer.json().id;
      }
    });

    it('an annotation added in it is kept under its own id', async () => {
      const stored = await store().getDocument(`Annotation:${added.note}`);
      assert.deepEqual([stored?.sectionId, stored?.contentId], ['OWN', 'OWNBOOK']);
    });

    const listings: Array<[string, string, string[]]> = [
      ['the notebook', `${NOTEBOOK}?sectionId=OWN`, ['note', 'highlight']],
      ['the discussion', `${DISCUSSION}?sectionId=OWN`, ['shared']],
      ['the reading view of the book, offline', `${PATH}/find-content-annotations?contentId=OWNBOOK`, ['note', 'highlight', 'shared']],
      ['the reading view of the section, offline', `${PATH}/find-content-annotations?contentId=OWNBOOK&sectionId=OWN`, ['note', 'highlight', 'shared']],
      ['a highlight, offline', `${PATH}/find-content-annotations?contentId=OWNBOOK&sectionId=OWN&highlightId=H1`, ['highlight']],
    ];
    for (const [name, path, expected] of listings) {
      it(`${name} lists them`, async () => {
        await env.test.setOnline(!path.includes('find-content-annotations'));
        const answer = path.includes('find-content-annotations') ? await env.send('GET', path) : await env.send('POST', path, {});
        assert.equal(answer.status, 200);
        const list = answer.json();
        const ids = (Array.isArray(list) ? list : list.content).map((a: { id: string }) => a.id);
        assert.deepEqual(ids.sort(), expected.map((name) => added[name]).sort());
      });
    }
  });

  describe('listings', () => {
    const doc = (id: string, fields: Record<string, unknown>) => store().save({
      id: `Annotation:${id}`,
      properties: { type: 'Annotation', id, contentId: 'LIST', userId: USER, user: { id: USER }, annotationType: 'NOTE', comments: [], ...fields },
    });
    before(async () => {
      await env.section('L1', { contentId: 'LIST', sourceSectionId: 'SRC-1', position: 0 });
      await env.section('L2', { contentId: 'LIST', sourceSectionId: 'SRC-2', position: 1, downloadStatus: 'PENDING' });
      // Of another book, taken from L1's source; an update of it was paused, so its earlier version is on the device.
      await env.section('L3', { contentId: 'OTHER', sourceSectionId: 'SRC-1', downloadStatus: 'PAUSED', downloadedVersionId: 'V1' });
      for (let i = 1; i <= 5; i++) await doc(`MINE-${i}`, { shared: false, creationDate: `2024-01-0${i}T10:00:00.000`, sectionId: i === 5 ? 'SRC-2' : 'SRC-1' });
      await doc('SHARED-OTHER', { shared: true, userId: 'U2', user: { id: 'U2' }, creationDate: '2024-02-01T00:00:00.000' });
      await doc('SHARED-MINE', { shared: true, creationDate: '2024-02-02T00:00:00.000' });
      await doc('NO-SHARED', { creationDate: '2024-03-01T00:00:00.000' });
      await doc('FOREIGN-PRIVATE', { shared: false, userId: 'U2', user: { id: 'U2' }, creationDate: '2024-03-02T00:00:00.000' });
      await store().save({ id: 'AnnotationComment:K1', properties: { type: 'AnnotationComment', id: 'K1', annotationId: 'SHARED-OTHER', text: 'k', user: { id: 'U2' } } });
    });
    const ids = (answer: { json(): any }) => answer.json().content.map((a: any) => a.id);

    it('the notebook: the session user\'s unshared annotations, newest first, read back with their type under "type"', async () => {
      const answer = await env.send('POST', NOTEBOOK, { contentId: 'LIST' });
      assert.deepEqual([answer.status, answer.headers['cache-control']], [200, 'no-cache']);
      assert.deepEqual(ids(answer), ['MINE-5', 'MINE-4', 'MINE-3', 'MINE-2', 'MINE-1']);
      const first = answer.json().content[0];
      assert.deepEqual([first.type, first.annotationType, first.courseIds, first.comments], ['NOTE', null, null, []]);
    });

    it('the discussion: shared annotations of every author, each with its comments', async () => {
      const content = (await env.send('POST', DISCUSSION, { contentId: 'LIST' })).json().content;
      assert.deepEqual(content.map((a: any) => [a.id, a.comments.map((c: any) => c.text)]), [['SHARED-MINE', []], ['SHARED-OTHER', ['k']]]);
    });

    // [name, method, path, body, the page's ids, totalElements, totalPages, last]
    const pages: Array<[string, string, string, unknown, string[], number, number, boolean]> = [
      ['page 0 of size 2 holds the two newest', 'POST', `${NOTEBOOK}?size=2&page=0`, { contentId: 'LIST' }, ['MINE-5', 'MINE-4'], 5, 3, false],
      ['page 1 of size 2 holds the third and fourth newest', 'POST', `${NOTEBOOK}?size=2&page=1`, { contentId: 'LIST' }, ['MINE-3', 'MINE-2'], 5, 3, false],
      ['the last page of size 2 holds the oldest alone', 'POST', `${NOTEBOOK}?size=2&page=2`, { contentId: 'LIST' }, ['MINE-1'], 5, 3, true],
      ['a page past the end is empty and still counts them all', 'POST', `${NOTEBOOK}?size=2&page=3`, { contentId: 'LIST' }, [], 5, 3, true],
      ['a query parameter overrides the body', 'POST', `${NOTEBOOK}?contentId=LIST`, { contentId: 'OTHER' }, ['MINE-5', 'MINE-4', 'MINE-3', 'MINE-2', 'MINE-1'], 5, 1, true],
      ['a content section id is turned into its source section id', 'POST', `${NOTEBOOK}?sectionId=S2`, { contentId: 'LIST' }, ['MINE-5'], 1, 1, true],
      ['nothing that matches: an empty page of none', 'POST', NOTEBOOK, { contentId: 'NO-SUCH-BOOK' }, [], 0, 0, true],
      ['GET works the same way, the discussion\'s first page of size 1', 'GET', `${DISCUSSION}?contentId=LIST&size=1`, {}, ['SHARED-MINE'], 2, 2, false],
      ['the discussion\'s last page of size 1', 'POST', `${DISCUSSION}?size=1&page=1`, { contentId: 'LIST' }, ['SHARED-OTHER'], 2, 2, true],
      ['the discussion with nothing shared', 'POST', DISCUSSION, { contentId: 'NO-SUCH-BOOK' }, [], 0, 0, true],
    ];
    for (const [name, method, path, body, expected, total, totalPages, last] of pages) {
      it(`${name}, offline, with the total of every page`, async () => {
        await env.test.setOnline(false);
        const answer = await env.send(method, path, body);
        const page = answer.json();
        assert.deepEqual(ids(answer), expected);
        assert.deepEqual([page.numberOfElements, page.totalElements, page.totalPages, page.last, page.empty], [expected.length, total, totalPages, last, expected.length === 0]);
      });
    }

    it('answers an empty page of none, and records why, when the store cannot count', async () => {
      const repository = env.test.services.annotationRepository;
      const count = repository.count;
      repository.count = async () => { throw new Error('index unreadable'); };
      const reports = env.test.crashes.reports.length;
      try {
        for (const path of [NOTEBOOK, DISCUSSION]) {
          const answer = await env.send('POST', path, { contentId: 'LIST' });
          assert.deepEqual([answer.status, ids(answer), answer.json().totalElements], [200, [], 0], path);
        }
      } finally {
        repository.count = count;
      }
      assert.deepEqual(env.test.crashes.reports.slice(reports).map((r) => r.error), ['Error: index unreadable', 'Error: index unreadable']);
    });

    const statuses: Array<[string, string, unknown, number]> = [
      ['no body', NOTEBOOK, undefined, 400],
      ['a body that is no object', DISCUSSION, '[]', 400],
      ['an unknown section', `${NOTEBOOK}?sectionId=UNKNOWN`, {}, 404],
      ['a negative page', `${NOTEBOOK}?page=-1`, {}, 400],
    ];
    for (const [name, path, body, status] of statuses) {
      it(`${name} answers ${status}`, async () => {
        assert.equal((await env.send('POST', path, body)).status, status);
      });
    }

    it('online, the reading view is forwarded; the notebook and discussion are answered locally', async () => {
      env.platform.api.route('GET', `${PATH}/find-content-annotations`, ({ res }) => { res.writeHead(200); res.end('["remote"]'); });
      const before = env.platformCalls();
      assert.equal((await env.send('GET', `${PATH}/find-content-annotations?contentId=LIST`)).text, '["remote"]');
      assert.equal(env.platformCalls(), before + 1);
      for (const path of [NOTEBOOK, DISCUSSION]) assert.equal((await env.send('POST', `${path}?contentId=LIST`, {})).status, 200);
      assert.equal(env.platformCalls(), before + 1);
    });

    it('offline, the reading view lists annotations of sections on the device only, asking the platform nothing', async () => {
      await env.test.setOnline(false);
      const before = env.platformCalls();
      const list = async (query: string) => (await env.send('GET', `${PATH}/find-content-annotations${query}`)).json().map((a: any) => a.id).sort();
      assert.deepEqual(await list(''), []);
      assert.deepEqual(await list('?contentId=LIST'), ['MINE-1', 'MINE-2', 'MINE-3', 'MINE-4']);
      assert.deepEqual(await list('?contentId=LIST&sectionId=L1'), ['MINE-1', 'MINE-2', 'MINE-3', 'MINE-4']);
      assert.deepEqual(await list('?contentId=LIST&sectionId=L2'), []);
      assert.deepEqual(await list('?contentId=LIST&sectionId=L3'), ['MINE-1', 'MINE-2', 'MINE-3', 'MINE-4']);
      assert.deepEqual(await list('?contentId=LIST&sectionId=L1&objectId=none'), []);
      assert.equal(env.platformCalls(), before);
    });
  });
});
