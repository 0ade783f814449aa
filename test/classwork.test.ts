/*
 * Reads assignments and worksheets through the app's routes and compares them with lists computed
 * from the sample documents. Most tests rely on the device answering offline, so those that go
 * online switch back in a finally block. The last group stays online but makes the platform's API
 * unreachable or faulty, to separate a lost connection, where the device answers, from a refusal,
 * which is passed on.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { COURSE_MAT, COURSE_POR, STUDENT } from '../devplatform/classwork.ts';
import type { PlatformApp } from './support/platformApp.ts';
import { byDue, classworkApp, matAssignments, matWorksheets } from './support/classworkApp.ts';

describe('classwork, courses and trails from the replicated documents', () => {
  const app = classworkApp();
  const { test, get } = app;
  let env: PlatformApp;
  // Read in a hook, not taken from app together with test and get above, because that line runs
  // while the suite is still being set up.
  before(() => { env = app.env; });

  describe('assignments', () => {
    // Leaves the order as answered, since the order is what the sort cases check.
    const ids = (answer: { json(): any }) => answer.json().content.map((a: { id: string }) => a.id);
    // Expected is a list of ids in order, or a bare count where no sort is given. Pages count from
    // 0, so page=1 with size=10 is slice(10, 20). With size=5, page=4 skips 20 matches and leaves
    // length - 20, which fits one page as long as the course has at most 25 assignments.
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
        // Marks an answer made on the device.
        assert.equal(answer.headers['cache-control'], 'no-cache');
        if (typeof expected === 'number') assert.equal(ids(answer).length, expected);
        else assert.deepEqual(ids(answer), expected);
      });
    }

    // The eight values stand in the order in which the assertion below reads them. A page past the
    // end keeps the true total and page count and is both last and empty. With no match there are
    // zero pages, and the page is first and last at once. Number 0 and size 100 are the defaults
    // when the query gives neither.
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
      // Matched against the raw text, because once parsed 10.0 and 10 are the same number.
      assert.match(whole.text, /"maxGrade":10\.0,/);
      assert.match(whole.text, /"lateSubmissionMaxGrade":5\.0,/);
      // Fixes the number of properties, so one added to or lost from the view is noticed.
      assert.deepEqual(Object.keys(whole.json()).length, 24);
      assert.match((await get(`/api/classwork/assignments/${COURSE_MAT}-A05`)).text, /"maxGrade":7\.5,/);
    });
  });

  describe('worksheets', () => {
    it('lists every match whatever the page, with a verdict on the first only', async () => {
      const answer = await get(`/api/classwork/worksheets?courseId=${COURSE_MAT}&sort=id&page=2&size=2`);
      assert.equal(answer.status, 200);
      const page = answer.json();
      // With two worksheets or fewer, a full list could not be told from a single page.
      assert.ok(matWorksheets.length > 2, 'more worksheets than a page of two holds');
      assert.equal(page.content.length, matWorksheets.length);
      assert.equal(page.totalElements, matWorksheets.length);
      // Access is worked out for the first worksheet alone; the others carry null, which means not
      // determined, not refused.
      assert.deepEqual(page.content.map((w: { hasAccess: unknown }) => w.hasAccess), [true, ...matWorksheets.slice(1).map(() => null)]);
      // Null on the first one too: the list does not say where the material comes from, while the
      // single-worksheet route below does.
      assert.ok(page.content.every((w: { fromAssessmentBank: unknown }) => w.fromAssessmentBank === null));
      assert.equal(Object.keys(page.content[0]).length, 27);
    });

    it('answers a worksheet without a grade with "grade" null, and the assignment as stored', async () => {
      const answer = await get(`/api/classwork/worksheets?worksheetStatus=SUBMITTED&sort=id`);
      const ungraded = answer.json().content.find((w: { id: string }) => w.id === `${COURSE_MAT}-A02`);
      // Strict equality also rejects a missing property, so "grade" has to be present and null.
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
    // fromBank has three outcomes. A04, refused over a list, gives null, while A05, refused over a
    // single section, gives false, so null does not follow from refusal alone.
    for (const [n, name, hasAccess, fromBank] of verdicts) {
      it(`the worksheet of ${n}, over ${name}: access ${hasAccess}, from the bank ${fromBank}`, async () => {
        const answer = await get(`/api/classwork/worksheets/find-worksheet-by-assignment/${COURSE_MAT}-${n}`);
        assert.equal(answer.status, 200);
        const view = answer.json();
        // The view has the assignment's id; the student's worksheet is nested inside it.
        assert.deepEqual([view.id, view.hasAccess, view.fromAssessmentBank, view.worksheet.user.id], [`${COURSE_MAT}-${n}`, hasAccess, fromBank, STUDENT.id]);
      });
    }

    it('online, the simulated platform gives the same verdicts, and real totals when it pages', async () => {
      await test().setOnline(true);
      try {
        // Only access is compared with the platform's verdict; the name is skipped and the bank
        // flag left out.
        for (const [n, , hasAccess] of verdicts) {
          const view = (await get(`/api/classwork/worksheets/find-worksheet-by-assignment/${COURSE_MAT}-${n}`)).json();
          assert.equal(view.hasAccess, hasAccess, n);
        }
        const page = (await get(`/api/classwork/assignments?courseId=${COURSE_MAT}&page=1&size=10&sort=dueDate,desc`)).json();
        // A full second page that is not the last, so the total must exceed 20.
        assert.deepEqual([page.numberOfElements, page.totalElements, page.last], [10, matAssignments.length, false]);
        // Copied first, because sort works in place and the other tests share this list.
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
    // Each pick reduces an answer to the values that matter. Five assignments with the full total
    // show that paging still works on the device, whereas the worksheets come back complete.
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
        // Set after going online: the app still counts as connected, so it tries the platform and
        // fails, instead of turning to the device straight away.
        env.platform.api.setUnreachable(true);
        try {
          // Counted after both switches, so only a report caused by the request itself adds to it.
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
        // An error status is still an answer, so status and body are handed on unchanged and the
        // device's assignments are not used.
        assert.deepEqual([answer.status, answer.text], [503, '{"message":"busy"}']);
      } finally {
        // Null removes the fault, and in a finally block it does so even when the assertion fails.
        env.platform.api.fault('/api/classwork/assignments', null);
        await test().setOnline(false);
      }
    });
  });
});
