/*
 * Checks which endpoint class the route table picks for a method and path, and that the table
 * itself is well formed. The first group sends sample paths through the route function and
 * compares the handler, mostly where several rows could claim the same path. The other tests read
 * the rows directly: each handler must be an endpoint, the last row of each method must accept
 * anything, and GET must have its general API forwarder at a fixed place near the end. No request
 * is sent and no handler is created.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SaveAnswerCommand } from './command/answer/SaveAnswerCommand.ts';
import { FindNotebookAnnotationsQuery } from './query/annotation/FindNotebookAnnotationsQuery.ts';
import { UpdateAnnotationAnchorCommand } from './command/annotation/UpdateAnnotationAnchorCommand.ts';
import { RemoveAnnotationCommentCommand } from './command/annotationcomment/RemoveAnnotationCommentCommand.ts';
import { LoginCommand } from './command/auth/LoginCommand.ts';
import { LogoutCommand } from './command/auth/LogoutCommand.ts';
import { FindContentByIdQuery } from './query/content/FindContentByIdQuery.ts';
import { FindContentByPermalinkQuery } from './query/content/FindContentByPermalinkQuery.ts';
import { GetPencilKitImageQuery } from './query/answer/GetPencilKitImageQuery.ts';
import { GetContentCoverQuery } from './query/content/GetContentCoverQuery.ts';
import { FindDistinctCycleIdsByRepositoryIdQuery } from './query/cycle/FindDistinctCycleIdsByRepositoryIdQuery.ts';
import { FindSectionsQuery } from './query/section/FindSectionsQuery.ts';
import { StreamVimeoQuery } from './query/vimeo/StreamVimeoQuery.ts';
import { FindYearsQuery } from './query/year/FindYearsQuery.ts';
import { FindUserCoursesQueryHandler } from './query/course/FindUserCoursesQueryHandler.ts';
import { FindCourseMemberQuery } from './query/course/FindCourseMemberQuery.ts';
import { GetCourseQuery } from './query/course/GetCourseQuery.ts';
import { FindUserCourseMembersQuery } from './query/course/FindUserCourseMembersQuery.ts';
import { GetAssignmentQuery } from './query/assignment/GetAssignmentQuery.ts';
import { FindAssignmentsQuery } from './query/assignment/FindAssignmentsQuery.ts';
import { FindTrailQuery } from './query/trail/FindTrailQuery.ts';
import { FindTrailStepByIdQuery } from './query/trail/FindTrailStepByIdQuery.ts';
import { FindTrailStepsQuery } from './query/trail/FindTrailStepsQuery.ts';
import { GetContentAssetQuery } from './query/contentbody/GetContentAssetQuery.ts';
import { GetContentBodyBySectionQuery } from './query/contentbody/GetContentBodyBySectionQuery.ts';
import { GetAssessmentListQuery } from './query/assessmentlist/GetAssessmentListQuery.ts';
import { AppleLogin } from './appapi/AppleLogin.ts';
import { DownloadController } from './appapi/DownloadController.ts';
import { GetAppStatusQuery } from './appapi/GetAppStatusQuery.ts';
import { Endpoint } from './server/handler/Endpoint.ts';
import { AssetsGetRequest } from './local/AssetsGetRequest.ts';
import { ProxyDeleteRequest } from './server/proxy/ProxyDeleteRequest.ts';
import { ProxyGetRequest } from './server/proxy/ProxyGetRequest.ts';
import { ProxyPostRequest } from './server/proxy/ProxyPostRequest.ts';
import { ProxyPutRequest } from './server/proxy/ProxyPutRequest.ts';
import { METHODS, ROUTES, route, type EndpointClass, type Method } from './routes.ts';

/**
 * The Record type demands an entry for each method, so a method added to `Method` does not compile
 * here until it has a forwarder. The GET entry is there for that reason; the catch-all test
 * expects `AssetsGetRequest` for GET.
 */
const FORWARDER: Record<Method, EndpointClass> = {
  GET: ProxyGetRequest, POST: ProxyPostRequest, PUT: ProxyPutRequest, DELETE: ProxyDeleteRequest,
};

// Many cases come in near pairs that mark where a row stops matching. Under
// /api/school-system/courses, "17" and "17/members" have endpoints of their own, while
// "find-able-users" is forwarded and so must not be taken for a course id; "1/2/3" is too deep and
// is forwarded as well. Under /api/repository/assessment-lists, "9" is answered locally and "9/x"
// is not. Depth does not matter everywhere: /api/repository/contents/x/y/z still reaches
// `FindContentByIdQuery`, while /api/catalog/contents/a/b goes to the permalink query.
describe('route table', () => {
  // Overlapping paths: which row wins.
  const cases: Array<[Method, string, EndpointClass]> = [
    ['GET', '/app-api/auth/apple-login', AppleLogin],
    ['GET', '/app-api/downloads', DownloadController],
    ['GET', '/app-api/status', GetAppStatusQuery],
    ['GET', '/api/school-system/years/tree', FindYearsQuery],
    ['GET', '/api/school-system/courses/17', GetCourseQuery],
    ['GET', '/api/school-system/courses/17/members', FindUserCourseMembersQuery],
    ['GET', '/api/school-system/courses/find-able-users', ProxyGetRequest],
    ['GET', '/api/school-system/courses', ProxyGetRequest],
    ['GET', '/api/school-system/courses/find-by-user', FindUserCoursesQueryHandler],
    ['GET', '/api/school-system/courses/find-course-member', FindCourseMemberQuery],
    ['GET', '/api/school-system/courses/1/2/3', ProxyGetRequest],
    ['GET', '/api/catalog/contents/abc', FindContentByIdQuery],
    ['GET', '/api/catalog/contents/a/b', FindContentByPermalinkQuery],
    ['GET', '/api/catalog/contents/a/cover/h', GetContentCoverQuery],
    ['GET', '/api/catalog/contents/get-content-by-source-section-id', ProxyGetRequest],
    ['GET', '/api/repository/contents/x/y/z', FindContentByIdQuery],
    ['GET', '/api/repository/repositories/find-distinct-cycle-ids-by-repository-id/', FindDistinctCycleIdsByRepositoryIdQuery],
    ['GET', '/api/repository/assessment-lists/9', GetAssessmentListQuery],
    ['GET', '/api/repository/assessment-lists/9/x', ProxyGetRequest],
    ['GET', '/api/catalog/content-sections/find-by-content-v2', FindSectionsQuery],
    ['GET', '/api/catalog/content-body/get-by-section/x', ProxyGetRequest],
    ['GET', '/api/catalog/answers/pkit-image', GetPencilKitImageQuery],
    ['GET', '/api/classwork/worksheet-answers/pkit-image/x', GetPencilKitImageQuery],
    ['GET', '/api/trail/trails/find-progress', FindTrailQuery],
    ['GET', '/api/trail/steps/get-step-by-id', FindTrailStepByIdQuery],
    ['GET', '/api/trail/steps/5', FindTrailStepsQuery],
    ['GET', '/api/classwork/assignments/4', GetAssignmentQuery],
    ['GET', '/api/classwork/assignments', FindAssignmentsQuery],
    ['GET', '/api/catalog/content-body/get-by-section', GetContentBodyBySectionQuery],
    ['GET', '/api/catalog/content-assets/S/img/a.png', GetContentAssetQuery],
    ['GET', '/API/unknown', ProxyGetRequest],
    ['GET', 'api/unknown', ProxyGetRequest],
    ['GET', '/Api/catalog/contents/abc', ProxyGetRequest],
    ['GET', '/stream-vimeo/123', StreamVimeoQuery],
    ['GET', '/courses/5', AssetsGetRequest],
    ['GET', '/', AssetsGetRequest],
    ['GET', '/apiary/x', AssetsGetRequest],
    ['POST', '/api/catalog/answers', SaveAnswerCommand],
    ['POST', '/api/auth/basic-auth', LoginCommand],
    ['POST', '/api/auth/cross-domain-auth', LoginCommand],
    ['POST', '/api/auth/google-login', LoginCommand],
    ['POST', '/api/auth/logout', LogoutCommand],
    ['POST', '/api/catalog/annotations/find-notebook-annotations-v2', FindNotebookAnnotationsQuery],
    ['POST', '/some/page', ProxyPostRequest],
    ['POST', '/api/catalog/answers/x', ProxyPostRequest],
    ['PUT', '/api/catalog/annotation-anchors', UpdateAnnotationAnchorCommand],
    ['PUT', '/anything', ProxyPutRequest],
    ['DELETE', '/api/catalog/annotations/comments', RemoveAnnotationCommentCommand],
    ['DELETE', '/anything', ProxyDeleteRequest],
  ];
  // Letter case and the leading slash matter too. "/API/unknown" and "api/unknown" both reach the
  // GET forwarder, and "/Api/catalog/contents/abc" goes there as well, although its lower-case
  // form has an endpoint of its own: the specific row compares case, the general one does not.
  // "/apiary/x" only begins like an API path and falls through to the assets. The method counts as
  // well: a POST to /api/catalog/answers saves an answer, while one more path segment sends it to
  // the forwarder.
  for (const [method, path, expected] of cases) {
    it(`${method} ${path} → ${expected.name}`, () => {
      // Strict equality on the class itself: a subclass or another class of the same name would
      // not pass.
      assert.equal(route(method, path).handler, expected);
    });
  }

  it('gives every row an endpoint class', () => {
    for (const method of METHODS) {
      // A class's prototype is an instance of `Endpoint` when the class extends it, directly or
      // through other classes, so inheritance is checked without constructing a handler. The
      // message names the method, path and class, because one test covers all the rows.
      for (const row of ROUTES[method]) assert.ok(row.handler.prototype instanceof Endpoint, `${method} ${row.path}: ${row.handler.name} is no endpoint`);
    }
  });

  it('ends every method with a catch-all, and GET forwards any API path before it', () => {
    for (const method of METHODS) {
      // For POST, PUT and DELETE the last row forwards whatever is left, while for GET it serves
      // assets. Match kind and handler are compared together, so a last row with the right class
      // but a narrower match fails as well.
      assert.deepEqual([ROUTES[method].at(-1)!.match, ROUTES[method].at(-1)!.handler], [
        'any', method === 'GET' ? AssetsGetRequest : FORWARDER[method],
      ]);
    }
    const apiRows = ROUTES.GET.filter((row) => row.caseInsensitive);
    // Comparing the whole list also proves that exactly one GET row ignores case. Its pattern
    // makes the leading slash optional but requires one after "api", which is why "api/unknown"
    // matches and "/apiary/x" does not.
    assert.deepEqual(apiRows.map((row) => [row.path, row.handler]), [['^/?api/', ProxyGetRequest]]);
    // Exactly two rows may follow the API forwarder, the last being the catch-all: in a table of
    // 40 rows it must stand at index 37. A GET row added after it breaks this test, while one
    // added before it does not. Filtering keeps the same row objects, so `indexOf` can find the
    // row by identity.
    assert.equal(ROUTES.GET.indexOf(apiRows[0]!), ROUTES.GET.length - 3);
  });
});
