/*
 * Exercises the course, trail and classwork routes against documents already replicated to the
 * device. Course listings must be the same online and offline and never reach the platform, while
 * trail requests go to the platform when online and are computed from the stored documents
 * otherwise. The tests share one app whose resting state is offline: a test that goes online
 * switches back when it ends, and those that set no mode count on that. Expected values come from
 * the sample documents, so changing the samples changes what is right here.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { COURSE_ART, COURSE_FIS, COURSE_MAT, COURSE_POR, STUDENT } from '../devplatform/classwork.ts';
import type { PlatformApp } from './support/platformApp.ts';
import { classworkApp, SAMPLE } from './support/classworkApp.ts';

describe('classwork, courses and trails from the replicated documents', () => {
  const app = classworkApp();
  const { test, get, post } = app;
  let env: PlatformApp;
  before(() => { env = app.env; });

  describe('courses, the same online and offline', () => {
    // Despite its name it returns the course ids, in the order of the answer.
    const names = (answer: { json(): any }) => answer.json().map((c: { id: string }) => c.id);
    // Title, query string and expected ids in order; deepEqual makes the order count. The queries
    // are percent-encoded: 1%C2%AA is "1ª", and %25 is a literal "%", which would match every
    // course if it reached a LIKE pattern unescaped.
    const cases: Array<[string, string, string[]]> = [
      ['every enabled course of the school, unit and cycle, by name', '', [COURSE_POR, COURSE_MAT]],
      ['a name part', '?name=Matem', [COURSE_MAT]],
      ['a name part of two characters', '?name=1%C2%AA', [COURSE_POR, COURSE_MAT]],
      ['"%" is a plain character', '?name=%25', []],
      ['"_" is a plain character', '?name=_', []],
      ['a disabled course is never listed', '?name=Arte', []],
      ['a course of another unit is not listed', '?name=F%C3%ADsica', []],
    ];
    for (const online of [false, true]) {
      for (const [name, query, expected] of cases) {
        it(`${online ? 'online' : 'offline'}: ${name}`, async () => {
          await test().setOnline(online);
          // Taken after the mode is switched, so the count covers just the listing request. It
          // must stay the same even when online, since courses are answered from the store.
          const before = env.platform.api.received.length;
          const answer = await get(`/api/school-system/courses/find-by-user${query}`);
          assert.equal(answer.status, 200);
          assert.deepEqual(names(answer), expected);
          assert.ok(answer.json().every((c: { favorite: unknown }) => c.favorite === false));
          assert.equal(env.platform.api.received.length, before);
          await test().setOnline(false);
        });
      }
    }

    it('pages by name in the store', async () => {
      const page = (await get('/api/school-system/courses/find-by-user-v2?term=s%C3%A9rie&size=1&page=1')).json();
      assert.deepEqual([page.content.map((c: { id: string }) => c.id), page.totalElements, page.number], [[COURSE_MAT], 1, 1]);
    });

    it('keeps a course whose "years" is not a list, without it and the lists after it', async () => {
      const course = (await get(`/api/school-system/courses/${COURSE_POR}`)).json();
      // Reading stops at the first list that is malformed: subjects comes before years and
      // survives, while years, curriculums and schoolClasses all end up null. The course itself is
      // still answered.
      assert.deepEqual([course.subjects, course.years, course.curriculums, course.schoolClasses], [['Língua Portuguesa'], null, null, null]);
    });

    // Path, status and expected id. A null id means there is no record to compare, and the body is
    // checked by status instead. A member's id is the course id and the user id joined by a
    // hyphen.
    const single: Array<[string, number, string | null]> = [
      [`/api/school-system/courses/${COURSE_MAT}`, 200, COURSE_MAT],
      [`/api/school-system/courses/${COURSE_ART}`, 404, null],
      ['/api/school-system/courses/NO-SUCH', 404, null],
      [`/api/school-system/courses/find-course-member?courseId=${COURSE_MAT}&userId=${STUDENT.id}`, 200, `${COURSE_MAT}-${STUDENT.id}`],
      [`/api/school-system/courses/find-course-member?courseId=${COURSE_FIS}&userId=${STUDENT.id}`, 404, null],
      [`/api/school-system/courses/find-course-member?courseId=${COURSE_MAT}`, 400, null],
    ];
    for (const [path, status, id] of single) {
      it(`${path} answers ${status}`, async () => {
        const answer = await get(path);
        assert.equal(answer.status, status);
        // Three shapes of answer: a record for 200, a JSON message naming the missing parameter
        // for 400, and an empty body for 404.
        if (id) assert.equal(answer.json().id, id);
        else if (status === 400) assert.deepEqual(answer.json(), { message: '"userId" is required' });
        else assert.equal(answer.text, '');
      });
    }

    it('lists the members of a course, and none of a course without members', async () => {
      const members = (await get(`/api/school-system/courses/${COURSE_MAT}/members`)).json();
      // Derived from the sample documents, so adding a member there does not break the test.
      const expected = SAMPLE.filter((d) => d.type === 'CourseMember' && d.courseId === COURSE_MAT).map((m) => m.userId);
      // Guards the comparison below: if the filter found nobody, two empty lists would agree.
      assert.ok(expected.includes(STUDENT.id) && expected.includes('USER-MARTA'));
      // Both sides are sorted because no order of members is promised.
      assert.deepEqual(members.map((m: { userId: string }) => m.userId).sort(), expected.sort());
      // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
      // names.
      assert.deepEqual(Object.keys(members[0]), ['id', 'domainId', 'cycleId', 'courseId', 'userId', 'memberProfiles', 'user']);
      // A course without members is an empty list, not a 404.
      assert.equal((await get(`/api/school-system/courses/${COURSE_FIS}/members`)).text, '[]');
    });
  });

  describe('trails offline', () => {
    // The trail without steps comes first and the one with five steps second; the tests below rely
    // on that order when they index the answer.
    const progressBody = JSON.stringify({ courseTrails: [{ trailId: 'TRAIL-POR', courseId: COURSE_POR }, { trailId: 'TRAIL-MAT', courseId: COURSE_MAT }] });

    it('answers progress per trail in request order, 0 for a trail without steps', async () => {
      const answer = await post('/api/trail/trails/find-progress', progressBody);
      assert.equal(answer.status, 200);
      // Progress is a fraction between 0 and 1, here 0.6 with a total of 5. With a total of 0 it
      // must be the number 0, not the result of dividing by zero.
      assert.deepEqual(answer.json(), [
        { id: 'TRAIL-POR', name: 'Trilha de Leitura', progress: 0, total: 0 },
        { id: 'TRAIL-MAT', name: 'Trilha de Funções', progress: 0.6, total: 5 },
      ]);
    });

    it('answers 500 when one of the trails asked for is not stored', async () => {
      // The same trail id is asked for twice, the second time with another course. A trail is
      // found by both ids together, so the second pair is missing, and one missing pair fails the
      // whole request instead of shortening the list.
      const answer = await post('/api/trail/trails/find-progress', JSON.stringify({ courseTrails: [{ trailId: 'TRAIL-MAT', courseId: COURSE_MAT }, { trailId: 'TRAIL-MAT', courseId: COURSE_POR }] }));
      assert.deepEqual([answer.status, answer.text], [500, '']);
    });

    it('lists the source sections stage by stage', async () => {
      const answer = (await post('/api/trail/trails/find-source-sections', progressBody)).json();
      // A trail without steps keeps its place in the answer with an empty list, so positions still
      // match the request.
      assert.deepEqual(answer[0], { id: 'TRAIL-POR', sourceSections: [] });
      assert.deepEqual(answer[1].sourceSections.map((s: { stepId: string; sectionId: string }) => `${s.stepId}:${s.sectionId}`),
        ['STEP-1:BOOK-001-S1', 'STEP-2:BOOK-001-S2', 'STEP-3:BOOK-001-S3', 'STEP-4:BOOK-002-S1', 'STEP-5:BOOK-002-S2']);
    });

    it('answers the steps as a list, each with its stored content', async () => {
      const steps = (await get(`/api/trail/steps?trailId=TRAIL-MAT&courseId=${COURSE_MAT}`)).json();
      assert.ok(Array.isArray(steps));
      assert.deepEqual(steps.map((s: { id: string }) => s.id), ['STEP-1', 'STEP-2', 'STEP-3', 'STEP-4', 'STEP-5']);
      assert.deepEqual(Object.keys(steps[0]), ['id', 'name', 'position', 'stepData', 'contentSource', 'content']);
      assert.deepEqual([steps[0].content.id, steps[0].content.contentId], ['BOOK-001', 'BOOK-001']);
    });

    // Path and expected id. Offline, an unknown step, or a trail paired with the wrong course, is
    // a 200 with nothing in it, not a 404.
    const lookups: Array<[string, unknown]> = [
      [`/api/trail/steps/get-step-by-id?trailId=TRAIL-MAT&courseId=${COURSE_MAT}&stepId=STEP-4`, 'STEP-4'],
      [`/api/trail/steps/get-step-by-id?trailId=TRAIL-MAT&courseId=${COURSE_MAT}&stepId=NO-SUCH`, null],
      [`/api/trail/trails?trailId=TRAIL-MAT&courseId=${COURSE_MAT}`, 'TRAIL-MAT'],
      [`/api/trail/trails?trailId=TRAIL-MAT&courseId=${COURSE_POR}`, null],
    ];
    for (const [path, id] of lookups) {
      it(`${path} answers ${id}`, async () => {
        const answer = await get(path);
        assert.equal(answer.status, 200);
        // Turns a null answer into null instead of failing on the property access.
        assert.equal(answer.json()?.id ?? null, id);
      });
    }

    it('online, a platform answer that is not JSON falls back to the answer from the same body', async () => {
      await test().setOnline(true);
      env.platform.api.fault('/api/trail/trails/find-progress', 'non-json');
      try {
        const answer = await post('/api/trail/trails/find-progress', progressBody);
        // The totals 0 and 5 are those of the offline test, which shows that the stored documents
        // gave the answer.
        assert.deepEqual([answer.status, answer.json().map((t: { total: number }) => t.total)], [200, [0, 5]]);
        // Makes sure the platform was really asked first; otherwise the same totals could come
        // from never having tried.
        const received = env.platform.api.received.filter((r) => r.path === '/api/trail/trails/find-progress').at(-1);
        assert.ok(received);
      } finally {
        // The fault belongs to the path and would spoil later online requests to it if it stayed.
        env.platform.api.fault('/api/trail/trails/find-progress', null);
        await test().setOnline(false);
      }
    });

    it("online, the platform's JSON answer goes through with its status", async () => {
      await test().setOnline(true);
      env.platform.api.route('POST', '/api/trail/trails/find-progress', ({ res }) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Unlike the stored answer, which has two trails and a progress of 0.6 for this one, so
        // the two sources cannot be confused.
        res.end('[{"id":"TRAIL-MAT","progress":1}]');
      });
      try {
        const answer = await post('/api/trail/trails/find-progress', progressBody);
        assert.deepEqual([answer.status, answer.json()], [200, [{ id: 'TRAIL-MAT', progress: 1 }]]);
        // A platform error whose body is the expected kind of JSON keeps its status.
        const missing = await get(`/api/trail/trails?trailId=NO-SUCH&courseId=${COURSE_MAT}`);
        // Online the platform's 404 is passed on, whereas offline a trail that is not stored gives
        // 200 with null.
        assert.equal(missing.status, 404);
      } finally {
        await test().setOnline(false);
      }
    });
  });

  describe('bad input gets a defined answer and the server keeps serving', () => {
    // Online the classwork listings are relayed, and a POST body that is JSON goes to the platform.
    const cases: Array<[string, 'GET' | 'POST', string, string, 'offline' | 'both']> = [
      ['a "page" of "abc"', 'GET', '/api/classwork/assignments?page=abc', '', 'offline'],
      ['a "size" of 0', 'GET', '/api/classwork/worksheets?size=0', '', 'offline'],
      ['a "sort" of "x;DROP"', 'GET', '/api/classwork/assignments?sort=x%3BDROP', '', 'offline'],
      ['a "sort" that is a JSON path trick', 'GET', `/api/classwork/worksheets?sort=${encodeURIComponent("a') OR 1=1 --")}`, '', 'offline'],
      ['a negative course page', 'GET', '/api/school-system/courses/find-by-user-v2?page=-1', '', 'both'],
      ['a find-progress body that is not JSON', 'POST', '/api/trail/trails/find-progress', 'not json', 'both'],
      ['a find-progress body whose "courseTrails" is not a list', 'POST', '/api/trail/trails/find-progress', '{"courseTrails":5}', 'offline'],
      ['a find-source-sections body that is a list', 'POST', '/api/trail/trails/find-source-sections', '[]', 'both'],
      ['an empty find-progress body', 'POST', '/api/trail/trails/find-progress', '', 'offline'],
    ];
    for (const online of [false, true]) {
      for (const [name, method, path, body, when] of cases) {
        // Leaves out the online variant of cases marked offline, so no test is registered for it.
        if (online && when === 'offline') continue;
        it(`${online ? 'online' : 'offline'}: ${name} answers 400`, async () => {
          await test().setOnline(online);
          try {
            const answer = method === 'GET' ? await get(path) : await post(path, body);
            assert.equal(answer.status, 400);
            // Only the type is checked, as the wording differs from case to case.
            assert.equal(typeof answer.json().message, 'string');
            // A second, ordinary request shows that the bad one did not bring the server down.
            assert.equal((await get('/api/school-system/courses/find-by-user')).status, 200);
          } finally {
            await test().setOnline(false);
          }
        });
      }
    }
  });
});
