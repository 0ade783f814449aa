import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { authState, DEMO_DOMAIN_ID } from '../devplatform/authRoutes.ts';
import { CYCLE_MEDIO } from '../devplatform/catalog.ts';
import {
  CLASSMATES, COURSE_ART, COURSE_FIS, COURSE_MAT, COURSE_POR, sampleClasswork, SCHOOL, seedClasswork, STUDENT, UNIT,
} from '../devplatform/classwork.ts';
import { startPlatformApp, type PlatformApp } from './support/platformApp.ts';
import { waitFor } from './support/waitFor.ts';

const SAMPLE = sampleClasswork();
const matAssignments = SAMPLE.filter((d) => d.type === 'Assignment' && d.courseId === COURSE_MAT);
const byDue = (a: Record<string, unknown>, b: Record<string, unknown>) => String(b.dueDate).localeCompare(String(a.dueDate));
const matWorksheets = SAMPLE.filter((d) => d.type === 'Worksheet' && (d.assignment as { courseId: string }).courseId === COURSE_MAT);

describe('classwork, courses and trails from the replicated documents', () => {
  let env: PlatformApp;
  const test = () => env.test;
  const helper = () => env.test.services.couchbaseHelper;
  const get = (path: string) => test().fetch(path);
  const post = (path: string, body: string) => test().fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  const signIn = (values: Record<string, string> = {}) => test().services.contextService.update(
    DEMO_DOMAIN_ID, env.platform.apiHost, authState(env.platform).sign(STUDENT.id),
    { userId: STUDENT.id, cycleId: CYCLE_MEDIO, schoolId: SCHOOL, schoolUnitId: UNIT, ...values },
  );
  /** Online, the change made at the peer, then offline once the device has it. */
  const replicate = async (change: () => Promise<unknown>, arrived: () => Promise<boolean>, what: string) => {
    await test().setOnline(true);
    await change();
    await waitFor(arrived, what);
    await test().setOnline(false);
  };

  before(async () => {
    env = await startPlatformApp();
    await test().app.server.start();
    await test().setOnline(true);
    await signIn();
    await seedClasswork(env.platform.gateway);
    // Queries read the store's index, which takes replicated changes up a moment after they land.
    const types = new Set(SAMPLE.map((d) => d.type as string));
    await waitFor(async () => {
      for (const type of types) {
        if ((await helper().query({ type })).length !== SAMPLE.filter((d) => d.type === type).length) return false;
      }
      return true;
    }, 'sample classwork in the device\'s queries');
    await test().setOnline(false);
  });
  after(() => env.close());

  describe('assignments', () => {
    const ids = (answer: { json(): any }) => answer.json().content.map((a: { id: string }) => a.id);
    const cases: Array<[string, string, string[] | number]> = [
      ['status and course, page 2 of 10, due date descending',
        `classworkStatus=PUBLISHED&courseId=${COURSE_MAT}&page=1&size=10&sort=dueDate,desc`,
        matAssignments.filter((a) => a.status === 'PUBLISHED').sort(byDue).slice(10, 20).map((a) => a.id as string)],
      ['"desc" in any letter case', `classworkStatus=CLOSED&courseId=${COURSE_MAT}&sort=dueDate,DESC`,
        matAssignments.filter((a) => a.status === 'CLOSED').sort(byDue).map((a) => a.id as string)],
      ['"name" alone sorts ascending', `courseId=${COURSE_POR}&sort=name`, ['COURSE-POR-A01', 'COURSE-POR-A02', 'COURSE-POR-A03']],
      ['a property no document has: every match, in id order', `courseId=${COURSE_POR}&sort=nowhere,desc`, ['COURSE-POR-A01', 'COURSE-POR-A02', 'COURSE-POR-A03']],
      ['no sort: the rest of the matches on the last page', `courseId=${COURSE_MAT}&size=5&page=4`, matAssignments.length - 20],
    ];
    for (const [name, query, expected] of cases) {
      it(`offline: ${name}`, async () => {
        const answer = await get(`/api/classwork/assignments?${query}`);
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['cache-control'], 'no-cache');
        if (typeof expected === 'number') assert.equal(ids(answer).length, expected);
        else assert.deepEqual(ids(answer), expected);
      });
    }

    const envelopes: Array<[string, string, unknown[]]> = [
      ['the second page of three', `courseId=${COURSE_MAT}&page=1&size=10&sort=id`, [1, 10, 10, matAssignments.length, 3, false, false, false]],
      ['the last page, part full', `courseId=${COURSE_MAT}&page=2&size=10&sort=id`, [2, 10, matAssignments.length - 20, matAssignments.length, 3, false, true, false]],
      ['a page past the end', `courseId=${COURSE_MAT}&page=9&size=10`, [9, 10, 0, matAssignments.length, 3, false, true, true]],
      ['filtered by status', `classworkStatus=CLOSED&courseId=${COURSE_MAT}&size=2`,
        [0, 2, 2, matAssignments.filter((a) => a.status === 'CLOSED').length, Math.ceil(matAssignments.filter((a) => a.status === 'CLOSED').length / 2), true, false, false]],
      ['nothing matches', 'courseId=NO-COURSE', [0, 100, 0, 0, 0, true, true, true]],
    ];
    for (const [name, query, expected] of envelopes) {
      it(`the page envelope counts every match: ${name}`, async () => {
        const page = (await get(`/api/classwork/assignments?${query}`)).json();
        assert.deepEqual([page.number, page.size, page.numberOfElements, page.totalElements, page.totalPages, page.first, page.last, page.empty], expected);
      });
    }

    it('writes an integer grade as a real, and a fractional one as it is', async () => {
      const whole = await get(`/api/classwork/assignments/${COURSE_MAT}-A01`);
      assert.equal(whole.status, 200);
      assert.match(whole.text, /"maxGrade":10\.0,/);
      assert.match(whole.text, /"lateSubmissionMaxGrade":5\.0,/);
      assert.deepEqual(Object.keys(whole.json()).length, 24);
      assert.match((await get(`/api/classwork/assignments/${COURSE_MAT}-A05`)).text, /"maxGrade":7\.5,/);
    });
  });

  describe('worksheets', () => {
    it('lists every match whatever the page, with a verdict on the first only', async () => {
      const answer = await get(`/api/classwork/worksheets?courseId=${COURSE_MAT}&sort=id&page=2&size=2`);
      assert.equal(answer.status, 200);
      const page = answer.json();
      assert.ok(matWorksheets.length > 2, 'more worksheets than a page of two holds');
      assert.equal(page.content.length, matWorksheets.length);
      assert.equal(page.totalElements, matWorksheets.length);
      assert.deepEqual(page.content.map((w: { hasAccess: unknown }) => w.hasAccess), [true, ...matWorksheets.slice(1).map(() => null)]);
      assert.ok(page.content.every((w: { fromAssessmentBank: unknown }) => w.fromAssessmentBank === null));
      assert.equal(Object.keys(page.content[0]).length, 27);
    });

    it('answers a worksheet without a grade with "grade" null, and the assignment as stored', async () => {
      const answer = await get(`/api/classwork/worksheets?worksheetStatus=SUBMITTED&sort=id`);
      const ungraded = answer.json().content.find((w: { id: string }) => w.id === `${COURSE_MAT}-A02`);
      assert.equal(ungraded.worksheet.grade, null);
      assert.match(answer.text, /"grade":9\.0,/);
      // Inside the assignment view the grade is not converted.
      assert.equal(/"id":"COURSE-MAT-A04","assignmentId":"COURSE-MAT-A04"[\s\S]*?"maxGrade":([\d.]+),/.exec(answer.text)?.[1], '10');
    });

    it('answers an empty page when nothing matches', async () => {
      const answer = await get('/api/classwork/worksheets?worksheetStatus=NEVER');
      assert.deepEqual([answer.status, answer.json().content, answer.json().empty], [200, [], true]);
    });

    // Assignment i of the sample draws on one kind of content after another.
    const verdicts: Array<[string, string, boolean, boolean | null]> = [
      ['A01', 'a paid section licensed for this cycle', true, false],
      ['A02', 'an assessment bank list of open sections', true, true],
      ['A03', 'a section adopted by a course of the student', true, false],
      ['A04', 'a list with a section the student may not open', false, null],
      ['A05', 'a paid section licensed for another cycle', false, false],
      ['A06', 'a public section', true, false],
    ];
    for (const [n, name, hasAccess, fromBank] of verdicts) {
      it(`the worksheet of ${n}, over ${name}: access ${hasAccess}, from the bank ${fromBank}`, async () => {
        const answer = await get(`/api/classwork/worksheets/find-worksheet-by-assignment/${COURSE_MAT}-${n}`);
        assert.equal(answer.status, 200);
        const view = answer.json();
        assert.deepEqual([view.id, view.hasAccess, view.fromAssessmentBank, view.worksheet.user.id], [`${COURSE_MAT}-${n}`, hasAccess, fromBank, STUDENT.id]);
      });
    }

    it('online, the simulated platform gives the same verdicts, and real totals when it pages', async () => {
      await test().setOnline(true);
      try {
        for (const [n, , hasAccess] of verdicts) {
          const view = (await get(`/api/classwork/worksheets/find-worksheet-by-assignment/${COURSE_MAT}-${n}`)).json();
          assert.equal(view.hasAccess, hasAccess, n);
        }
        const page = (await get(`/api/classwork/assignments?courseId=${COURSE_MAT}&page=1&size=10&sort=dueDate,desc`)).json();
        assert.deepEqual([page.numberOfElements, page.totalElements, page.last], [10, matAssignments.length, false]);
        assert.deepEqual(page.content.map((a: { id: string }) => a.id), [...matAssignments].sort(byDue).slice(10, 20).map((a) => a.id));
      } finally {
        await test().setOnline(false);
      }
    });

    for (const path of ['/api/classwork/assignments/NO-SUCH', '/api/classwork/worksheets/find-worksheet-by-assignment/NO-SUCH']) {
      it(`${path} answers 404`, async () => {
        const answer = await get(path);
        assert.deepEqual([answer.status, answer.text], [404, '']);
      });
    }
  });

  describe('online, with the platform\'s API dropping connections while the sync gateway answers', () => {
    const cases: Array<[string, string, (answer: { json(): any }) => unknown, unknown]> = [
      ['the assignments', `/api/classwork/assignments?courseId=${COURSE_MAT}&size=5&sort=id`,
        (a) => [a.json().content.length, a.json().totalElements], [5, matAssignments.length]],
      ['an assignment', `/api/classwork/assignments/${COURSE_MAT}-A01`, (a) => a.json().id, `${COURSE_MAT}-A01`],
      ['the worksheets', `/api/classwork/worksheets?courseId=${COURSE_MAT}`, (a) => a.json().content.length, matWorksheets.length],
      ['a worksheet by its assignment', `/api/classwork/worksheets/find-worksheet-by-assignment/${COURSE_MAT}-A06`,
        (a) => [a.json().id, a.json().hasAccess], [`${COURSE_MAT}-A06`, true]],
    ];
    for (const [name, path, pick, expected] of cases) {
      it(`${name}: what the device holds, the failure reported once`, async () => {
        await test().setOnline(true);
        env.platform.api.setUnreachable(true);
        try {
          const before = test().crashes.reports.length;
          const answer = await get(path);
          assert.deepEqual([answer.status, answer.headers['cache-control'], pick(answer)], [200, 'no-cache', expected]);
          assert.equal(test().crashes.reports.length, before + 1);
        } finally {
          env.platform.api.setUnreachable(false);
          await test().setOnline(false);
        }
      });
    }

    it('a refusal of the platform is its answer, not the device\'s', async () => {
      await test().setOnline(true);
      env.platform.api.fault('/api/classwork/assignments', { status: 503, body: '{"message":"busy"}' });
      try {
        const answer = await get(`/api/classwork/assignments?courseId=${COURSE_MAT}`);
        assert.deepEqual([answer.status, answer.text], [503, '{"message":"busy"}']);
      } finally {
        env.platform.api.fault('/api/classwork/assignments', null);
        await test().setOnline(false);
      }
    });
  });

  describe('courses, the same online and offline', () => {
    const names = (answer: { json(): any }) => answer.json().map((c: { id: string }) => c.id);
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
      assert.deepEqual([course.subjects, course.years, course.curriculums, course.schoolClasses], [['Língua Portuguesa'], null, null, null]);
    });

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
        if (id) assert.equal(answer.json().id, id);
        else if (status === 400) assert.deepEqual(answer.json(), { message: '"userId" is required' });
        else assert.equal(answer.text, '');
      });
    }

    it('lists the members of a course, and none of a course without members', async () => {
      const members = (await get(`/api/school-system/courses/${COURSE_MAT}/members`)).json();
      const expected = SAMPLE.filter((d) => d.type === 'CourseMember' && d.courseId === COURSE_MAT).map((m) => m.userId);
      assert.ok(expected.includes(STUDENT.id) && expected.includes('USER-MARTA'));
      assert.deepEqual(members.map((m: { userId: string }) => m.userId).sort(), expected.sort());
      assert.deepEqual(Object.keys(members[0]), ['id', 'domainId', 'cycleId', 'courseId', 'userId', 'memberProfiles', 'user']);
      assert.equal((await get(`/api/school-system/courses/${COURSE_FIS}/members`)).text, '[]');
    });
  });

  describe('trails offline', () => {
    const progressBody = JSON.stringify({ courseTrails: [{ trailId: 'TRAIL-POR', courseId: COURSE_POR }, { trailId: 'TRAIL-MAT', courseId: COURSE_MAT }] });

    it('answers progress per trail in request order, 0 for a trail without steps', async () => {
      const answer = await post('/api/trail/trails/find-progress', progressBody);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.json(), [
        { id: 'TRAIL-POR', name: 'Trilha de Leitura', progress: 0, total: 0 },
        { id: 'TRAIL-MAT', name: 'Trilha de Funções', progress: 0.6, total: 5 },
      ]);
    });

    it('answers 500 when one of the trails asked for is not stored', async () => {
      const answer = await post('/api/trail/trails/find-progress', JSON.stringify({ courseTrails: [{ trailId: 'TRAIL-MAT', courseId: COURSE_MAT }, { trailId: 'TRAIL-MAT', courseId: COURSE_POR }] }));
      assert.deepEqual([answer.status, answer.text], [500, '']);
    });

    it('lists the source sections stage by stage', async () => {
      const answer = (await post('/api/trail/trails/find-source-sections', progressBody)).json();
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
        assert.equal(answer.json()?.id ?? null, id);
      });
    }

    it('online, a platform answer that is not JSON falls back to the answer from the same body', async () => {
      await test().setOnline(true);
      env.platform.api.fault('/api/trail/trails/find-progress', 'non-json');
      try {
        const answer = await post('/api/trail/trails/find-progress', progressBody);
        assert.deepEqual([answer.status, answer.json().map((t: { total: number }) => t.total)], [200, [0, 5]]);
        const received = env.platform.api.received.filter((r) => r.path === '/api/trail/trails/find-progress').at(-1);
        assert.ok(received);
      } finally {
        env.platform.api.fault('/api/trail/trails/find-progress', null);
        await test().setOnline(false);
      }
    });

    it("online, the platform's JSON answer goes through with its status", async () => {
      await test().setOnline(true);
      env.platform.api.route('POST', '/api/trail/trails/find-progress', ({ res }) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('[{"id":"TRAIL-MAT","progress":1}]');
      });
      try {
        const answer = await post('/api/trail/trails/find-progress', progressBody);
        assert.deepEqual([answer.status, answer.json()], [200, [{ id: 'TRAIL-MAT', progress: 1 }]]);
        // A platform error whose body is the expected kind of JSON keeps its status.
        const missing = await get(`/api/trail/trails?trailId=NO-SUCH&courseId=${COURSE_MAT}`);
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
        if (online && when === 'offline') continue;
        it(`${online ? 'online' : 'offline'}: ${name} answers 400`, async () => {
          await test().setOnline(online);
          try {
            const answer = method === 'GET' ? await get(path) : await post(path, body);
            assert.equal(answer.status, 400);
            assert.equal(typeof answer.json().message, 'string');
            assert.equal((await get('/api/school-system/courses/find-by-user')).status, 200);
          } finally {
            await test().setOnline(false);
          }
        });
      }
    }
  });

  describe('replicated in', () => {
    const assignmentIds = async () => (await helper().query({ type: 'Assignment' })).map((a) => a.id);
    it('shows an assignment written at the peer', async () => {
      const a = { ...matAssignments[0]!, _id: 'assignment-NEW', id: 'COURSE-MAT-NEW', assignmentId: 'COURSE-MAT-NEW', name: 'Lista extra' };
      await replicate(() => env.platform.gateway.putDocument(a), async () => (await assignmentIds()).includes('COURSE-MAT-NEW'), 'new assignment');
      const answer = await get('/api/classwork/assignments/COURSE-MAT-NEW');
      assert.deepEqual([answer.status, answer.json().name], [200, 'Lista extra']);
    });

    it('answers the session student\'s worksheet of an assignment, not a classmate\'s kept before it', async () => {
      const own = SAMPLE.find((d) => d.type === 'Worksheet' && (d.assignment as { id: string }).id === `${COURSE_MAT}-A01`)!;
      const classmate = { ...own, _id: `worksheet-${COURSE_MAT}-A01-${CLASSMATES[0]!.id}`, id: 'W-CLASSMATE', user: CLASSMATES[0] };
      const worksheets = async () => (await helper().query({ type: 'Worksheet' })).map((w) => w.id);
      // The classmate's lands in the store first, the student's own (written again) after it.
      await replicate(() => env.platform.gateway.deleteDocument(own._id), async () => !(await worksheets()).includes(own.id), 'removal');
      await replicate(() => env.platform.gateway.putDocument(classmate), async () => (await worksheets()).includes('W-CLASSMATE'), 'classmate');
      const { _rev: _, ...again } = own as Record<string, unknown>;
      await replicate(() => env.platform.gateway.putDocument({ ...again, _id: own._id }), async () => (await worksheets()).includes(own.id), 'own again');
      const view = (await get(`/api/classwork/worksheets/find-worksheet-by-assignment/${COURSE_MAT}-A01`)).json();
      assert.deepEqual([view.worksheet.id, view.worksheet.user.id], [own.id, STUDENT.id]);
      // Only a classmate has one: the student has none.
      const assignment = { ...(own.assignment as Record<string, unknown>), id: `${COURSE_MAT}-THEIRS` };
      await replicate(() => env.platform.gateway.putDocument({ ...classmate, _id: 'worksheet-theirs', id: 'W-THEIRS', assignment }),
        async () => (await worksheets()).includes('W-THEIRS'), 'classmate only');
      assert.equal((await get(`/api/classwork/worksheets/find-worksheet-by-assignment/${COURSE_MAT}-THEIRS`)).status, 404);
    });

    it('forgets an assignment deleted at the peer', async () => {
      await replicate(() => env.platform.gateway.deleteDocument('assignment-NEW'), async () => !(await assignmentIds()).includes('COURSE-MAT-NEW'), 'deletion');
      assert.equal((await get('/api/classwork/assignments/COURSE-MAT-NEW')).status, 404);
      assert.ok(!(await get(`/api/classwork/assignments?courseId=${COURSE_MAT}`)).json().content.some((x: { id: string }) => x.id === 'COURSE-MAT-NEW'));
    });

    it('drops a course disabled at the peer from the lists', async () => {
      const por = SAMPLE.find((d) => d._id === `course-${COURSE_POR}`)!;
      await replicate(() => env.platform.gateway.putDocument({ ...por, enabled: false }),
        async () => (await helper().query({ type: 'Course', where: [{ property: 'id', equals: COURSE_POR }] }))[0]?.enabled === false, 'disabled course');
      assert.deepEqual((await get('/api/school-system/courses/find-by-user')).json().map((c: { id: string }) => c.id), [COURSE_MAT]);
      assert.equal((await get(`/api/school-system/courses/${COURSE_POR}`)).status, 404);
    });

    it('lists the courses of every unit of the school when the session has no unit', async () => {
      await test().setOnline(true);
      await signIn({ schoolUnitId: '' });
      await test().setOnline(false);
      assert.deepEqual((await get('/api/school-system/courses/find-by-user')).json().map((c: { id: string }) => c.id), [COURSE_FIS, COURSE_MAT]);
    });
  });
});
