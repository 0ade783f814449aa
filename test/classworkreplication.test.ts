/*
 * Changes documents at the peer and checks that the app's answers follow. Each change goes through
 * replicate with a write, a condition on the device's store and a label, and the route is asked
 * afterwards. The tests build on one another: the assignment added first is deleted later, and the
 * course disabled in one test is still missing in the last.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { CLASSMATES, COURSE_FIS, COURSE_MAT, COURSE_POR, STUDENT } from '../devplatform/classwork.ts';
import type { PlatformApp } from './support/platformApp.ts';
import { classworkApp, matAssignments, SAMPLE } from './support/classworkApp.ts';

describe('classwork, courses and trails from the replicated documents', () => {
  const app = classworkApp();
  const { test, helper, get, signIn, replicate } = app;
  let env: PlatformApp;
  before(() => { env = app.env; });

  describe('replicated in', () => {
    // Reads the store directly, so arrival is judged apart from the route under test.
    const assignmentIds = async () => (await helper().query({ type: 'Assignment' })).map((a) => a.id);
    it('shows an assignment written at the peer', async () => {
      // A new _id makes this a separate document; with the old one, the write would address the
      // sample assignment.
      const a = { ...matAssignments[0]!, _id: 'assignment-NEW', id: 'COURSE-MAT-NEW', assignmentId: 'COURSE-MAT-NEW', name: 'Lista extra' };
      await replicate(() => env.platform.gateway.putDocument(a), async () => (await assignmentIds()).includes('COURSE-MAT-NEW'), 'new assignment');
      const answer = await get('/api/classwork/assignments/COURSE-MAT-NEW');
      assert.deepEqual([answer.status, answer.json().name], [200, 'Lista extra']);
    });

    it('answers the session student\'s worksheet of an assignment, not a classmate\'s kept before it', async () => {
      const own = SAMPLE.find((d) => d.type === 'Worksheet' && (d.assignment as { id: string }).id === `${COURSE_MAT}-A01`)!;
      // Same assignment, other student: an answer chosen by assignment alone could pick this one.
      const classmate = { ...own, _id: `worksheet-${COURSE_MAT}-A01-${CLASSMATES[0]!.id}`, id: 'W-CLASSMATE', user: CLASSMATES[0] };
      const worksheets = async () => (await helper().query({ type: 'Worksheet' })).map((w) => w.id);
      // The classmate's lands in the store first, the student's own (written again) after it.
      await replicate(() => env.platform.gateway.deleteDocument(own._id), async () => !(await worksheets()).includes(own.id), 'removal');
      await replicate(() => env.platform.gateway.putDocument(classmate), async () => (await worksheets()).includes('W-CLASSMATE'), 'classmate');
      // The document has just been deleted, so the revision it had before is left out and it is
      // written as a new one.
      const { _rev: _, ...again } = own as Record<string, unknown>;
      // The _id is given again because the cast to a general record has lost its type.
      await replicate(() => env.platform.gateway.putDocument({ ...again, _id: own._id }), async () => (await worksheets()).includes(own.id), 'own again');
      const view = (await get(`/api/classwork/worksheets/find-worksheet-by-assignment/${COURSE_MAT}-A01`)).json();
      assert.deepEqual([view.worksheet.id, view.worksheet.user.id], [own.id, STUDENT.id]);
      // Only a classmate has one: the student has none.
      const assignment = { ...(own.assignment as Record<string, unknown>), id: `${COURSE_MAT}-THEIRS` };
      await replicate(() => env.platform.gateway.putDocument({ ...classmate, _id: 'worksheet-theirs', id: 'W-THEIRS', assignment }),
        async () => (await worksheets()).includes('W-THEIRS'), 'classmate only');
      // A worksheet for this assignment is in the store, but a classmate's does not count, so the
      // answer is 404.
      assert.equal((await get(`/api/classwork/worksheets/find-worksheet-by-assignment/${COURSE_MAT}-THEIRS`)).status, 404);
    });

    it('forgets an assignment deleted at the peer', async () => {
      // Needs the document written by the first test of this group.
      await replicate(() => env.platform.gateway.deleteDocument('assignment-NEW'), async () => !(await assignmentIds()).includes('COURSE-MAT-NEW'), 'deletion');
      assert.equal((await get('/api/classwork/assignments/COURSE-MAT-NEW')).status, 404);
      assert.ok(!(await get(`/api/classwork/assignments?courseId=${COURSE_MAT}`)).json().content.some((x: { id: string }) => x.id === 'COURSE-MAT-NEW'));
    });

    it('drops a course disabled at the peer from the lists', async () => {
      const por = SAMPLE.find((d) => d._id === `course-${COURSE_POR}`)!;
      // A disabled course stays in the store, so the condition waits for the flag to change and
      // not for the document to vanish.
      await replicate(() => env.platform.gateway.putDocument({ ...por, enabled: false }),
        async () => (await helper().query({ type: 'Course', where: [{ property: 'id', equals: COURSE_POR }] }))[0]?.enabled === false, 'disabled course');
      assert.deepEqual((await get('/api/school-system/courses/find-by-user')).json().map((c: { id: string }) => c.id), [COURSE_MAT]);
      assert.equal((await get(`/api/school-system/courses/${COURSE_POR}`)).status, 404);
    });

    it('lists the courses of every unit of the school when the session has no unit', async () => {
      await test().setOnline(true);
      // Signing in again happens online; the device is then taken offline so that its own
      // documents answer the listing.
      await signIn({ schoolUnitId: '' });
      await test().setOnline(false);
      // COURSE_FIS shows up only now that the unit no longer narrows the list. COURSE_POR stays
      // out because the test before disabled it.
      assert.deepEqual((await get('/api/school-system/courses/find-by-user')).json().map((c: { id: string }) => c.id), [COURSE_FIS, COURSE_MAT]);
    });
  });
});
