/*
 * Checks the route table from two sides: sample requests are resolved through route and compared
 * by handler name, and the rows themselves are checked for number, order of match kinds and
 * segment limits. Many samples are near misses, where a neighbouring row would win if the order or
 * a limit changed. Names are compared as strings, so whether a class exists for one is not tested
 * here. A deliberate change to the table can therefore mean changing the expected numbers and
 * letters too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ROUTES, route, type Method } from './routes.ts';

describe('route table', () => {
  // Each entry is method, path and expected handler. '/api/catalog/contents/a/cover/h' splits into
  // 7 pieces, so it slips past the rows limited to 6 and 5 and reaches the cover pattern;
  // '/apiary/x' lacks the slash after 'api' and so goes to the assets.
  const cases: Array<[Method, string, string]> = [
    ['GET', '/app-api/auth/apple-login', 'AppleLogin'],
    ['GET', '/app-api/downloads', 'DownloadController'],
    ['GET', '/api/school-system/courses/17', 'GetCourseQuery'],
    ['GET', '/api/school-system/courses/17/members', 'FindUserCourseMembersQuery'],
    ['GET', '/api/school-system/courses/find-able-users', 'ProxyGetRequest'],
    ['GET', '/api/school-system/courses', 'ProxyGetRequest'],
    ['GET', '/api/school-system/courses/find-by-user', 'FindUserCoursesQueryHandler'],
    ['GET', '/api/school-system/courses/find-course-member', 'FindCourseMemberQuery'],
    ['GET', '/api/school-system/courses/1/2/3', 'ProxyGetRequest'],
    ['GET', '/api/catalog/contents/abc', 'FindContentByIdQuery'],
    ['GET', '/api/catalog/contents/a/b', 'FindContentByPermalinkQuery'],
    ['GET', '/api/catalog/contents/a/cover/h', 'GetContentCoverQuery'],
    ['GET', '/api/catalog/contents/get-content-by-source-section-id', 'ProxyGetRequest'],
    ['GET', '/api/repository/contents/x/y/z', 'FindContentByIdQuery'],
    ['GET', '/api/repository/repositories/find-distinct-cycle-ids-by-repository-id/', 'FindDistinctCycleIdsByRepositoryIdQuery'],
    ['GET', '/api/repository/assessment-lists/9', 'GetAssessmentListQuery'],
    ['GET', '/api/repository/assessment-lists/9/x', 'ProxyGetRequest'],
    ['GET', '/api/catalog/content-sections/find-by-content-v2', 'FindSectionsQuery'],
    ['GET', '/api/catalog/content-body/get-by-section/x', 'ProxyGetRequest'],
    ['GET', '/api/trail/trails/find-progress', 'FindTrailQuery'],
    ['GET', '/api/trail/steps/get-step-by-id', 'FindTrailStepByIdQuery'],
    ['GET', '/api/trail/steps/5', 'FindTrailStepsQuery'],
    ['GET', '/api/classwork/assignments/4', 'GetAssignmentQuery'],
    ['GET', '/api/classwork/assignments', 'FindAssignmentsQuery'],
    ['GET', '/API/unknown', 'ProxyGetRequest'],
    ['GET', 'api/unknown', 'ProxyGetRequest'],
    ['GET', '/stream-vimeo/123', 'StreamVimeoQuery'],
    ['GET', '/courses/5', 'AssetsGetRequest'],
    ['GET', '/', 'AssetsGetRequest'],
    ['GET', '/apiary/x', 'AssetsGetRequest'],
    ['POST', '/api/catalog/answers', 'SaveAnswerCommand'],
    ['POST', '/api/auth/basic-auth', 'LoginCommand'],
    ['POST', '/api/auth/cross-domain-auth', 'LoginCommand'],
    ['POST', '/api/auth/google-login', 'LoginCommand'],
    ['POST', '/api/auth/logout', 'LogoutCommand'],
    ['POST', '/api/catalog/annotations/find-notebook-annotations-v2', 'FindNotebookAnnotationsQuery'],
    ['POST', '/some/page', 'ProxyPostRequest'],
    ['POST', '/api/catalog/answers/x', 'ProxyPostRequest'],
    ['PUT', '/api/catalog/annotation-anchors', 'UpdateAnnotationAnchorCommand'],
    ['PUT', '/anything', 'ProxyPutRequest'],
    ['DELETE', '/api/catalog/annotations/comments', 'RemoveAnnotationCommentCommand'],
    ['DELETE', '/anything', 'ProxyDeleteRequest'],
  ];
  for (const [method, path, handler] of cases) {
    it(`${method} ${path} → ${handler}`, () => assert.equal(route(method, path).handler, handler));
  }

  it('has every row in its order, with its match kind and segment count', () => {
    assert.deepEqual(Object.fromEntries(Object.entries(ROUTES).map(([m, rows]) => [m, rows.length])), { GET: 65, POST: 20, PUT: 5, DELETE: 5 });
    // Positions are 1-based here: [15, 5] is the fifteenth GET row, limited to 5 pieces.
    const withSegments = ROUTES.GET.flatMap((row, i) => (row.segments ? [[i + 1, row.segments]] : []));
    assert.deepEqual(withSegments, [[15, 5], [16, 6], [20, 6], [22, 5], [52, 5], [55, 5]]);
    // One letter per row turns the order of kinds into a string; pattern is R because P stands for
    // prefix.
    const code = { exact: 'E', prefix: 'P', pattern: 'R', any: 'A' } as const;
    const kinds = (m: Method) => ROUTES[m].map((row) => code[row.match]).join('');
    assert.equal(kinds('GET'), 'EEEEEEEEEEEE' + 'RERREEERERRPP' + 'EEEEEEP' + 'EEEEEE' + 'P'.repeat(13) + 'RREREE' + 'PPPPP' + 'RPA');
    assert.equal(kinds('POST'), 'E'.repeat(17) + 'PPA');
    assert.equal(kinds('PUT'), 'EEEEA');
    assert.equal(kinds('DELETE'), 'EEEEA');
    // Index 62 is row 63, the '^/?api/' pattern, whose flag lets '/API/unknown' reach the proxy.
    assert.equal(ROUTES.GET[62]!.caseInsensitive, true);
    // route asserts that it finds a row, which holds for an arbitrary path only while the last one
    // matches everything.
    for (const rows of Object.values(ROUTES)) assert.equal(rows.at(-1)!.match, 'any');
  });
});
