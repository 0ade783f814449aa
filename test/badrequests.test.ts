/*
 * Turns a table of malformed requests into tests, one for each connection state a row names, and
 * expects a 400 with the stated reason. A single app serves the whole suite, so each test sets the
 * connection, records the number of crash reports and platform calls and a dump of stored
 * documents, sends its request, and then compares against those records. Since the checks are
 * relative, what earlier tests did does not matter to later ones. A new case needs only a new row;
 * the loops at the end do the rest.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startLearnerApp, type LearnerApp } from './support/learnerApp.ts';

type State = 'online' | 'offline';
/**
 * A row with this list runs twice and must give the same message both times. A row that holds in
 * one state alone lists that state instead.
 */
const BOTH: State[] = ['online', 'offline'];
/**
 * Truncated JSON, a JSON list and a listing sent with no body at all share this one text, so a
 * client cannot tell them apart by the message.
 */
const NOT_OBJECT = 'request body is not a JSON object';
/**
 * Keeps the double quotes as part of the message: required('objectId') gives "objectId" is
 * required. The result is compared by equality, so a change of wording in the app has to be made
 * here as well.
 */
const required = (key: string) => `"${key}" is required`;
/**
 * Expected when a field is present with another type, such as sectionId 7 in an answer. An answer
 * that leaves a needed field out gets the "required" message instead.
 */
const notText = (key: string) => `"${key}" must be text or absent`;

/**
 * Requests the app cannot answer as they are, each the client's own fault: 400 with the reason,
 * nothing for the crash reporter, nothing stored, and nothing asked of the platform.
 */
const CASES: Array<{ name: string; method: string; path: string; body?: string; states: State[]; message: string | RegExp }> = [
  // A body that is no JSON object.
  ...[
    ['POST', '/api/catalog/answers'], ['PUT', '/api/catalog/answers'], ['DELETE', '/api/catalog/answers'],
    ['POST', '/api/catalog/annotations'], ['POST', '/api/catalog/annotations/add-with-multiple-courses'],
    ['PUT', '/api/catalog/annotations'], ['POST', '/api/catalog/annotations/comments'], ['PUT', '/api/catalog/annotations/comments'],
    ['PUT', '/api/catalog/annotation-anchors'], ['POST', '/api/catalog/annotations/find-notebook-annotations'],
    ['POST', '/api/catalog/annotations/find-discussion-annotations'],
    ['POST', '/api/trail/trails/find-progress'], ['POST', '/api/trail/trails/find-source-sections'],
    // Offline these answer from the device without the body: only the platform would have read it.
    ['POST', '/api/auth/basic-auth', 'online'], ['POST', '/api/catalog/contents', 'online'], ['POST', '/api/catalog/content-shelf/v2', 'online'],
  ].flatMap(([method, path, only]) => [
    { name: 'malformed JSON', method: method!, path: path!, body: '{"contentId":', states: only ? [only as State] : BOTH, message: NOT_OBJECT },
    { name: 'a JSON list', method: method!, path: path!, body: '[1]', states: only ? [only as State] : BOTH, message: NOT_OBJECT },
  ]),
  { name: 'no body where a listing needs one', method: 'GET', path: '/api/catalog/annotations/find-notebook-annotations', states: BOTH, message: NOT_OBJECT },
  // A missing field or query parameter.
  { name: 'an answer without its object', method: 'POST', path: '/api/catalog/answers', body: '{"contentId":"B","sectionId":"S"}', states: BOTH, message: required('objectId') },
  { name: 'an empty answer', method: 'PUT', path: '/api/catalog/answers', body: '', states: BOTH, message: required('contentId') },
  { name: 'a removal without its section', method: 'DELETE', path: '/api/catalog/answers', body: '{"contentId":"B"}', states: BOTH, message: required('sectionId') },
  { name: 'a message without its annotation', method: 'PUT', path: '/api/catalog/annotations', body: '{}', states: BOTH, message: required('annotationId') },
  { name: 'a comment change without its text', method: 'PUT', path: '/api/catalog/annotations/comments', body: '{"annotationId":"A"}', states: BOTH, message: required('text') },
  { name: 'an anchor without its data', method: 'PUT', path: '/api/catalog/annotation-anchors', body: '{"annotationAnchorId":"X"}', states: BOTH, message: required('data') },
  { name: 'an annotation removal without its id', method: 'DELETE', path: '/api/catalog/annotations', states: BOTH, message: required('annotationId') },
  { name: 'an anchor removal without its id', method: 'DELETE', path: '/api/catalog/annotation-anchors', states: BOTH, message: required('annotationAnchorId') },
  { name: 'a comment removal without its id', method: 'DELETE', path: '/api/catalog/annotations/comments', states: BOTH, message: required('annotationCommentId') },
  ...['section', 'subsection', 'range', 'object'].map((kind) => (
    { name: `answers by ${kind} without a section`, method: 'GET', path: `/api/catalog/answers/find-by-${kind}`, states: BOTH, message: required('sectionId') })),
  { name: 'answers by content without a content', method: 'GET', path: '/api/catalog/answers/find-by-content', states: ['offline'], message: required('contentId') },
  { name: 'answers by assessment list without a list', method: 'GET', path: '/api/catalog/answers/find-by-assessment-list', states: BOTH, message: required('assessmentListId') },
  { name: 'a course member without the user', method: 'GET', path: '/api/school-system/courses/find-course-member?courseId=C', states: BOTH, message: required('userId') },
  { name: 'a drawing without its object', method: 'GET', path: '/api/catalog/answers/pkit-image?userId=U1&sectionId=S', states: ['offline'], message: required('objectId') },
  { name: 'trail steps without a trail', method: 'GET', path: '/api/trail/steps?courseId=C', states: ['offline'], message: required('trailId') },
  { name: 'trail progress without "courseTrails"', method: 'POST', path: '/api/trail/trails/find-progress', body: '{}', states: BOTH, message: '"courseTrails" is not a list' },
  // A field of the wrong kind.
  { name: 'a numeric section id', method: 'POST', path: '/api/catalog/answers', body: '{"contentId":"B","sectionId":7,"objectId":"O"}', states: BOTH, message: notText('sectionId') },
  { name: '"shared" as text', method: 'POST', path: '/api/catalog/annotations', body: '{"shared":"yes"}', states: BOTH, message: '"shared" must be a boolean or absent' },
  { name: 'a numeric filter of a listing', method: 'POST', path: '/api/catalog/annotations/find-notebook-annotations', body: '{"sectionId":5}', states: BOTH, message: notText('sectionId') },
  // Paging that pages nothing.
  { name: 'a shelf page that is no number', method: 'GET', path: '/api/catalog/content-shelf?page=x', states: ['offline'], message: /^"page" is not a decimal integer/ },
  { name: 'contents of size 0', method: 'POST', path: '/api/catalog/contents?size=0', states: ['offline'], message: /^"size" must be positive/ },
  { name: 'a notebook page of size 0', method: 'POST', path: '/api/catalog/annotations/find-notebook-annotations?size=0', body: '{}', states: BOTH, message: /^"size" must be positive/ },
  { name: 'a negative assignments page', method: 'GET', path: '/api/classwork/assignments?page=-1', states: ['offline'], message: /^"page" must not be negative/ },
  { name: 'courses sorted by no property', method: 'GET', path: '/api/school-system/courses/find-by-user-v2?sort=a%27--', states: BOTH, message: /^"sort" does not name a property/ },
];

describe('malformed requests answer 400 with their reason and make no crash report', () => {
  let env: LearnerApp;
  before(async () => { env = await startLearnerApp(); });
  after(() => env.close());

  // A function, because env is not assigned until the before hook has run.
  const store = () => env.test.services.couchbaseHelper;
  // Promise.all keeps the order of the three types, so two dumps can be compared as strings. That
  // catches a changed field as well as an added or removed document, provided the query lists an
  // unchanged store in the same order.
  const stored = async () => JSON.stringify(await Promise.all(['Answer', 'Annotation', 'AnnotationComment'].map((type) => store().query({ type }))));

  for (const state of ['online', 'offline'] as const) {
    // This loop runs while tests are being registered, before the app exists, so it may read the
    // table but not env. The row "a numeric section id" gives two tests; "contents of size 0"
    // gives the offline one alone.
    for (const c of CASES.filter((c) => c.states.includes(state))) {
      it(`${state}: ${c.method} ${c.path}, ${c.name}`, async () => {
        // Set inside the test, since both loops have finished before the first test starts.
        await env.test.setOnline(state === 'online');
        // Taken after the switch of connection, so that whatever the switch itself calls or stores
        // belongs to the starting point and is not blamed on the request.
        const [reports, calls, documents] = [env.test.crashes.reports.length, env.platformCalls(), await stored()];
        // Only an undefined body leaves out body and content type. The empty string of "an empty
        // answer" is still sent as JSON, and is answered by naming the first missing field,
        // contentId.
        const answer = await env.test.fetch(c.path, {
          method: c.method, ...(c.body === undefined ? {} : { body: c.body, headers: { 'content-type': 'application/json' } }),
        });
        assert.equal(answer.status, 400, answer.text);
        assert.match(String(answer.headers['content-type']), /^application\/json/);
        // Once the message is taken out nothing may remain, so an extra key in the error body
        // fails the next check.
        const { message, ...rest } = answer.json() as { message: string };
        assert.deepEqual(rest, {});
        // A string must match whole. The patterns are anchored at the start only, which leaves the
        // app free to add details after, for example, "size" must be positive.
        if (typeof c.message === 'string') assert.equal(message, c.message);
        else assert.match(message, c.message);
        // Slicing from the old length leaves just the new reports, so a failure prints their
        // content and not merely a count.
        assert.deepEqual(env.test.crashes.reports.slice(reports), []);
        assert.equal(env.platformCalls(), calls, 'the platform was not asked');
        assert.equal(await stored(), documents);
      });
    }
  }
});
