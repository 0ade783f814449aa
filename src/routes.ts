/*
 * Maps an HTTP method and a path to the class that answers the request. The table holds one
 * ordered list of rows per method, built by small helper functions, and a lookup walks that list
 * and returns the first row that accepts the path, so the position of a row is part of its
 * meaning. Regular expressions for the pattern rows are compiled once when the module loads and
 * are shared by later lookups. The lookup returns the row and does not create its handler, so the
 * caller constructs the class with the request and the services. A path that no specific row
 * accepts ends at the last row of its method, which takes everything.
 */
import { AddAnnotationCommand } from './command/annotation/AddAnnotationCommand.ts';
import { ChangeAnnotationMessageCommand } from './command/annotation/ChangeAnnotationMessageCommand.ts';
import { RemoveAnnotationAnchorCommand } from './command/annotation/RemoveAnnotationAnchorCommand.ts';
import { RemoveAnnotationCommand } from './command/annotation/RemoveAnnotationCommand.ts';
import { UpdateAnnotationAnchorCommand } from './command/annotation/UpdateAnnotationAnchorCommand.ts';
import { AddAnnotationCommentCommand } from './command/annotationcomment/AddAnnotationCommentCommand.ts';
import { ChangeAnnotationCommentCommand } from './command/annotationcomment/ChangeAnnotationCommentCommand.ts';
import { RemoveAnnotationCommentCommand } from './command/annotationcomment/RemoveAnnotationCommentCommand.ts';
import { RemoveAnswerCommand } from './command/answer/RemoveAnswerCommand.ts';
import { SaveAnswerCommand } from './command/answer/SaveAnswerCommand.ts';
import { FindContentAnnotationsQuery } from './query/annotation/FindContentAnnotationsQuery.ts';
import { FindDiscussionAnnotationsQuery } from './query/annotation/FindDiscussionAnnotationsQuery.ts';
import { FindNotebookAnnotationsQuery } from './query/annotation/FindNotebookAnnotationsQuery.ts';
import { FindAnswersByAssessmentListQuery } from './query/answer/FindAnswersByAssessmentListQuery.ts';
import { FindAnswersByContentQuery } from './query/answer/FindAnswersByContentQuery.ts';
import { FindAnswersByObjectQuery } from './query/answer/FindAnswersByObjectQuery.ts';
import { FindAnswersByRangeQuery } from './query/answer/FindAnswersByRangeQuery.ts';
import { FindAnswersBySectionQuery } from './query/answer/FindAnswersBySectionQuery.ts';
import { FindAnswersBySubsectionQuery } from './query/answer/FindAnswersBySubsectionQuery.ts';
import { FindAnswerAttachmentsBySectionQuery } from './query/answerattachment/FindAnswerAttachmentsBySectionQuery.ts';
import { KarveloSSOCommand } from './command/auth/KarveloSSOCommand.ts';
import { LoginCommand } from './command/auth/LoginCommand.ts';
import { LogoutCommand } from './command/auth/LogoutCommand.ts';
import { FindContentShelfQuery } from './query/content/FindContentShelfQuery.ts';
import { FindContentShelfQueryV2 } from './query/content/FindContentShelfQueryV2.ts';
import { FindContentsQuery } from './query/content/FindContentsQuery.ts';
import { FindContentByIdQuery } from './query/content/FindContentByIdQuery.ts';
import { FindContentByPermalinkQuery } from './query/content/FindContentByPermalinkQuery.ts';
import { GetContentCoverQuery } from './query/content/GetContentCoverQuery.ts';
import { FindContentCategorizationsQuery } from './query/content/FindContentCategorizationsQuery.ts';
import { SearchInContentQuery } from './query/content/SearchInContentQuery.ts';
import { FindSectionsQuery } from './query/section/FindSectionsQuery.ts';
import { FindContentPagesQuery } from './query/section/FindContentPagesQuery.ts';
import { GetAllCyclesQuery } from './query/cycle/GetAllCyclesQuery.ts';
import { FindRepositoryCyclesQuery } from './query/cycle/FindRepositoryCyclesQuery.ts';
import { FindDistinctCycleIdsByRepositoryIdQuery } from './query/cycle/FindDistinctCycleIdsByRepositoryIdQuery.ts';
import { FindTrustRelationshipQuery } from './query/repository/FindTrustRelationshipQuery.ts';
import { GetPencilKitImageQuery } from './query/answer/GetPencilKitImageQuery.ts';
import { GetCurrentDomainQuery } from './query/domain/GetCurrentDomainQuery.ts';
import { GetCurrentUserQuery } from './query/user/GetCurrentUserQuery.ts';
import { StreamVimeoQuery } from './query/vimeo/StreamVimeoQuery.ts';
import { FindYearsQuery } from './query/year/FindYearsQuery.ts';
import { FindUserCoursesQueryHandler } from './query/course/FindUserCoursesQueryHandler.ts';
import { FindUserCoursesPagedQueryHandler } from './query/course/FindUserCoursesPagedQueryHandler.ts';
import { FindCourseMemberQuery } from './query/course/FindCourseMemberQuery.ts';
import { GetCourseQuery } from './query/course/GetCourseQuery.ts';
import { FindUserCourseMembersQuery } from './query/course/FindUserCourseMembersQuery.ts';
import { GetAssignmentQuery } from './query/assignment/GetAssignmentQuery.ts';
import { FindAssignmentsQuery } from './query/assignment/FindAssignmentsQuery.ts';
import { FindWorksheetsQueryHandler } from './query/worksheet/FindWorksheetsQueryHandler.ts';
import { FindStudentWorksheetByAssignmentQuery } from './query/worksheet/FindStudentWorksheetByAssignmentQuery.ts';
import { FindTrailQuery } from './query/trail/FindTrailQuery.ts';
import { FindTrailStepByIdQuery } from './query/trail/FindTrailStepByIdQuery.ts';
import { FindTrailStepsQuery } from './query/trail/FindTrailStepsQuery.ts';
import { FindTrailProgressQuery } from './query/trail/FindTrailProgressQuery.ts';
import { FindTrailSourceSectionsQuery } from './query/trail/FindTrailSourceSectionsQuery.ts';
import { GetContentBodyBySectionQuery } from './query/contentbody/GetContentBodyBySectionQuery.ts';
import { GetContentBodyByContentQuery } from './query/contentbody/GetContentBodyByContentQuery.ts';
import { GetContentBodyByObject } from './query/contentbody/GetContentBodyByObject.ts';
import { GetContentBodyByAssessmnetListQuery } from './query/contentbody/GetContentBodyByAssessmnetListQuery.ts';
import { GetContentBodyByRangeQuery } from './query/contentbody/GetContentBodyByRangeQuery.ts';
import { GetContentBodyBySubSectionQuery } from './query/contentbody/GetContentBodyBySubSectionQuery.ts';
import { GetContentAssetQuery } from './query/contentbody/GetContentAssetQuery.ts';
import { FindAnswerKeysBySectionQuery } from './query/answerkey/FindAnswerKeysBySectionQuery.ts';
import { FindAnswerKeysByContentQuery } from './query/answerkey/FindAnswerKeysByContentQuery.ts';
import { FindAnswerKeysByObjectQuery } from './query/answerkey/FindAnswerKeysByObjectQuery.ts';
import { FindAnswerKeysByAssessmentListQuery } from './query/answerkey/FindAnswerKeysByAssessmentListQuery.ts';
import { FindAnswerKeysByRangeQuery } from './query/answerkey/FindAnswerKeysByRangeQuery.ts';
import { FindAnswerKeysBySubsectionQuery } from './query/answerkey/FindAnswerKeysBySubsectionQuery.ts';
import { GetAssessmentListQuery } from './query/assessmentlist/GetAssessmentListQuery.ts';
import type { Services } from './Services.ts';
import { AppleLogin } from './appapi/AppleLogin.ts';
import { DownloadController } from './appapi/DownloadController.ts';
import { GetAppStatusQuery } from './appapi/GetAppStatusQuery.ts';
import { FindNewerAppVersion } from './appapi/GetAppVersion.ts';
import { OrvaliaLogin } from './appapi/OrvaliaLogin.ts';
import type { Endpoint } from './server/handler/Endpoint.ts';
import type { LocalRequest } from './server/LocalRequest.ts';
import { AssetsGetRequest } from './local/AssetsGetRequest.ts';
import { ProxyDeleteRequest } from './server/proxy/ProxyDeleteRequest.ts';
import { ProxyGetRequest } from './server/proxy/ProxyGetRequest.ts';
import { ProxyPostRequest } from './server/proxy/ProxyPostRequest.ts';
import { ProxyPutRequest } from './server/proxy/ProxyPutRequest.ts';

/**
 * The route table is a Record over this union, so adding a method here fails to compile until the
 * table has a list for it. A request's method is a plain string and may be something else, such as
 * HEAD, so it has to be narrowed to this type before a lookup: the table has no list for other
 * values.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * The same methods as runtime values, since the union does not exist at run time. The compiler
 * rejects a wrong entry here but does not notice a missing one, so a method added to the union
 * must be added by hand here too.
 */
export const METHODS: readonly Method[] = ['GET', 'POST', 'PUT', 'DELETE'];

/**
 * How a row's path is read: as the whole path, as its beginning, as regular expression source, or
 * not at all.
 */
export type Match = 'exact' | 'prefix' | 'pattern' | 'any';

/** An endpoint class of the table: made for one request with the app's services, of which it uses those it names. */
export type EndpointClass = new (request: LocalRequest, services: Services) => Pick<Endpoint, 'entry'>;

/**
 * Rows are also the keys under which compiled expressions are stored, by object identity. A copy
 * of a pattern row, even with equal fields, has no expression and cannot be matched.
 */
export interface RouteRow {
  /**
   * Literal text for exact and prefix rows, compared case-sensitively. In a pattern row it is
   * regular expression source, so characters such as "." or "?" have their special meaning there.
   */
  path: string;
  match: Match;
  /**
   * The class itself, not an instance. Several rows may name the same class, as the sign-in rows
   * do with LoginCommand, so a handler cannot tell from its class alone which path was asked for.
   */
  handler: EndpointClass;
  /**
   * The number of parts the path must have when split at "/", counting the empty part before the
   * leading slash: "/api/school-system/courses/42" gives "", "api", "school-system", "courses" and
   * "42", so 5. It is needed because "(.*)" also runs across slashes. Without it a pattern takes
   * any depth, so "/api/repository/contents/a/b" matches its row as well. Only pattern rows are
   * checked against it.
   */
  segments?: number;
  /**
   * Read only when a pattern is compiled; it has no effect on exact or prefix rows.
   */
  caseInsensitive?: boolean;
}

/**
 * A trailing slash makes a different path: a POST to "/api/catalog/answers/" misses the row for
 * "/api/catalog/answers" and goes on to the catch-all.
 */
const exact = (path: string, handler: EndpointClass): RouteRow => ({ path, match: 'exact', handler });
/**
 * A longer prefix must stand before a shorter one that it begins with.
 * "/api/trail/steps/get-step-by-id" comes before "/api/trail/steps" for this reason; the other way
 * round, the shorter row would take its requests.
 */
const prefix = (path: string, handler: EndpointClass): RouteRow => ({ path, match: 'prefix', handler });
/**
 * Leaves the segments key out altogether when no count is given, so a row without the limit does
 * not carry an explicit undefined. The groups in the pattern only mark the variable parts:
 * matching yields a yes or no, and captured values are not handed to the handler.
 */
const pattern = (path: string, handler: EndpointClass, segments?: number): RouteRow =>
  segments === undefined ? { path, match: 'pattern', handler } : { path, match: 'pattern', handler, segments };
/**
 * Takes the API paths that no earlier row claimed, in any letter case: "/API/catalog/cycles"
 * misses the case-sensitive rows and still lands here. The "^" matters, because the slash after it
 * is optional: unanchored, the expression would also find "api/" inside "/app-api/x" and take that
 * path away from the rows below. Rows for API paths placed after this one would not be reached.
 */
const apiCatchAll = (handler: EndpointClass): RouteRow => ({ path: '^/?api/', match: 'pattern', handler, caseInsensitive: true });
/**
 * Belongs at the end of a method's list, since it accepts every path and hides whatever follows
 * it. Its path is not read.
 */
const any = (handler: EndpointClass): RouteRow => ({ path: '', match: 'any', handler });

/** Every route of the local API, per method, in the order they are tried. */
export const ROUTES: Readonly<Record<Method, readonly RouteRow[]>> = {
  GET: [
    exact('/app-api/auth/apple-login', AppleLogin),
    exact('/app-api/auth/orvalia-login-data', OrvaliaLogin),
    exact('/api/auth/karvelo-sso-auth', KarveloSSOCommand),
    exact('/app-api/downloads', DownloadController),
    exact('/app-api/status', GetAppStatusQuery),
    exact('/api/school-system/app-version', FindNewerAppVersion),
    exact('/api/school-system/domains/current', GetCurrentDomainQuery),
    exact('/api/school-system/users/me', GetCurrentUserQuery),
    exact('/api/school-system/courses/find-by-user', FindUserCoursesQueryHandler),
    exact('/api/school-system/courses/find-by-user-v2', FindUserCoursesPagedQueryHandler),
    exact('/api/school-system/courses', ProxyGetRequest),
    exact('/api/school-system/courses/find-able-users', ProxyGetRequest),
    exact('/api/school-system/cycles', GetAllCyclesQuery),
    pattern('/api/repository/repositories/find-distinct-cycle-ids-by-repository-id/(.*)', FindDistinctCycleIdsByRepositoryIdQuery),
    exact('/api/school-system/courses/find-course-member', FindCourseMemberQuery),
    pattern('/api/school-system/courses/(.*)', GetCourseQuery, 5),
    pattern('/api/school-system/courses/(.*)/members', FindUserCourseMembersQuery, 6),
    exact('/api/school-system/years/tree', FindYearsQuery),
    exact('/api/catalog/content-shelf', FindContentShelfQuery),
    exact('/api/catalog/cycles/find-repositories-cycles', FindRepositoryCyclesQuery),
    pattern('/api/catalog/contents/(.*)/(.*)', FindContentByPermalinkQuery, 6),
    exact('/api/catalog/contents/get-content-by-source-section-id', ProxyGetRequest),
    pattern('/api/catalog/contents/(.*)', FindContentByIdQuery, 5),
    pattern('/api/catalog/contents/(.*?)/cover/(.*)', GetContentCoverQuery),
    prefix('/api/catalog/content-sections/find-by-content', FindSectionsQuery),
    prefix('/api/catalog/answer-attachment/find-by-section', FindAnswerAttachmentsBySectionQuery),
    exact('/api/catalog/content-body/get-by-section', GetContentBodyBySectionQuery),
    exact('/api/catalog/content-body/get-by-content', GetContentBodyByContentQuery),
    exact('/api/catalog/content-body/get-by-object', GetContentBodyByObject),
    exact('/api/catalog/content-body/get-by-assessment-list', GetContentBodyByAssessmnetListQuery),
    exact('/api/catalog/content-body/get-by-range', GetContentBodyByRangeQuery),
    exact('/api/catalog/content-body/get-by-subsection', GetContentBodyBySubSectionQuery),
    prefix('/api/catalog/content-assets', GetContentAssetQuery),
    exact('/api/catalog/answer-key/find-by-section', FindAnswerKeysBySectionQuery),
    exact('/api/catalog/answer-key/find-by-content', FindAnswerKeysByContentQuery),
    exact('/api/catalog/answer-key/find-by-object', FindAnswerKeysByObjectQuery),
    exact('/api/catalog/answer-key/find-by-assessment-list', FindAnswerKeysByAssessmentListQuery),
    exact('/api/catalog/answer-key/find-by-range', FindAnswerKeysByRangeQuery),
    exact('/api/catalog/answer-key/find-by-subsection', FindAnswerKeysBySubsectionQuery),
    prefix('/api/catalog/content-pages/find-by-content', FindContentPagesQuery),
    prefix('/api/catalog/annotations/find-discussion-annotations', FindDiscussionAnnotationsQuery),
    prefix('/api/catalog/annotations/find-notebook-annotations', FindNotebookAnnotationsQuery),
    prefix('/api/catalog/annotations/find-content-annotations', FindContentAnnotationsQuery),
    prefix('/api/catalog/answers/find-by-section', FindAnswersBySectionQuery),
    prefix('/api/catalog/answers/find-by-content', FindAnswersByContentQuery),
    prefix('/api/catalog/answers/find-by-object', FindAnswersByObjectQuery),
    prefix('/api/catalog/answers/find-by-assessment-list', FindAnswersByAssessmentListQuery),
    prefix('/api/catalog/answers/find-by-range', FindAnswersByRangeQuery),
    prefix('/api/catalog/answers/find-by-subsection', FindAnswersBySubsectionQuery),
    prefix('/api/catalog/answers/pkit-image', GetPencilKitImageQuery),
    prefix('/api/catalog/search-in-content', SearchInContentQuery),
    prefix('/api/catalog/categorizations/find-availables-on-domain', FindContentCategorizationsQuery),
    pattern('/api/repository/assessment-lists/(.*)', GetAssessmentListQuery, 5),
    pattern('/api/repository/contents/(.*)', FindContentByIdQuery),
    exact('/api/repository/theme-fields/trust-relationship-repository', FindTrustRelationshipQuery),
    pattern('/api/classwork/assignments/(.*)', GetAssignmentQuery, 5),
    exact('/api/classwork/assignments', FindAssignmentsQuery),
    exact('/api/classwork/worksheets', FindWorksheetsQueryHandler),
    prefix('/api/classwork/worksheets/find-worksheet-by-assignment', FindStudentWorksheetByAssignmentQuery),
    prefix('/api/classwork/worksheet-answers/pkit-image', GetPencilKitImageQuery),
    prefix('/api/trail/trails', FindTrailQuery),
    prefix('/api/trail/steps/get-step-by-id', FindTrailStepByIdQuery),
    prefix('/api/trail/steps', FindTrailStepsQuery),
    apiCatchAll(ProxyGetRequest),
    prefix('/stream-vimeo', StreamVimeoQuery),
    any(AssetsGetRequest),
  ],
  POST: [
    exact('/api/catalog/answers', SaveAnswerCommand),
    exact('/api/catalog/annotations', AddAnnotationCommand),
    exact('/api/catalog/annotations/add-with-multiple-courses', AddAnnotationCommand),
    exact('/api/catalog/annotations/comments', AddAnnotationCommentCommand),
    exact('/api/catalog/content-shelf/v2', FindContentShelfQueryV2),
    exact('/api/catalog/contents', FindContentsQuery),
    exact('/api/auth/basic-auth', LoginCommand),
    exact('/api/auth/orvalia-login', LoginCommand),
    exact('/api/auth/ms-login', LoginCommand),
    exact('/api/auth/apple-login', LoginCommand),
    exact('/api/auth/quira-login', LoginCommand),
    exact('/api/auth/pre-auth/authenticate-with-pre-auth-token', LoginCommand),
    exact('/api/auth/cross-domain-auth', LoginCommand),
    exact('/api/auth/google-login', LoginCommand),
    exact('/api/auth/logout', LogoutCommand),
    exact('/api/trail/trails/find-progress', FindTrailProgressQuery),
    exact('/api/trail/trails/find-source-sections', FindTrailSourceSectionsQuery),
    prefix('/api/catalog/annotations/find-notebook-annotations', FindNotebookAnnotationsQuery),
    prefix('/api/catalog/annotations/find-discussion-annotations', FindDiscussionAnnotationsQuery),
    any(ProxyPostRequest),
  ],
  PUT: [
    exact('/api/catalog/answers', SaveAnswerCommand),
    exact('/api/catalog/annotations', ChangeAnnotationMessageCommand),
    exact('/api/catalog/annotations/comments', ChangeAnnotationCommentCommand),
    exact('/api/catalog/annotation-anchors', UpdateAnnotationAnchorCommand),
    any(ProxyPutRequest),
  ],
  DELETE: [
    exact('/api/catalog/answers', RemoveAnswerCommand),
    exact('/api/catalog/annotations', RemoveAnnotationCommand),
    exact('/api/catalog/annotations/comments', RemoveAnnotationCommentCommand),
    exact('/api/catalog/annotation-anchors', RemoveAnnotationAnchorCommand),
    any(ProxyDeleteRequest),
  ],
};

/**
 * Keyed by the row object rather than by its path text, so two rows with the same text but
 * different flags would keep separate expressions.
 */
const compiled = new Map<RouteRow, RegExp>();
// Runs once while the module loads and must stay below the table it reads. A malformed pattern
// therefore throws on import, not on the first request that reaches its row.
for (const rows of Object.values(ROUTES)) {
  // No "g" flag is set, and that has to stay so: a global expression remembers its lastIndex
  // between calls to test, and since these objects are shared by all requests, the same path could
  // match once and fail the next time.
  for (const row of rows) if (row.match === 'pattern') compiled.set(row, new RegExp(row.path, row.caseInsensitive ? 'i' : ''));
}

/**
 * Tests one row alone and knows nothing of the order. segmentCount must come from splitting the
 * same path at "/", and it is passed in so that one lookup does not split again for each row. The
 * path must come without its query, or exact rows would fail.
 */
export function matches(row: RouteRow, path: string, segmentCount: number): boolean {
  // Each kind of match returns, so there is no default branch; under strict null checks, a new
  // kind added to the union makes this function fail to compile until it gets a case.
  switch (row.match) {
    case 'exact': return path === row.path;
    // Compares characters, not whole segments: "/api/trail/trails" accepts "/api/trail/trails/9"
    // and equally "/api/trail/trails-x".
    case 'prefix': return path.startsWith(row.path);
    case 'any': return true;
    case 'pattern':
      // The count is compared first, which is cheap and spares the expression. It also separates
      // rows whose expressions overlap: "/api/catalog/contents/7/cover/big" has 7 parts, so the
      // contents rows for 6 and 5 refuse it although their expressions would match, and it reaches
      // the cover row, which sets no count.
      if (row.segments !== undefined && row.segments !== segmentCount) return false;
      // The "!" holds for rows of the table, since each pattern row there was compiled at load. A
      // pattern row built elsewhere would get undefined here and throw. Unless the source has its
      // own "^" or "$", the expression may match anywhere in the path.
      return compiled.get(row)!.test(path);
  }
}

/** The first row of the method that matches; every method ends with a catch-all row. */
export function route(method: Method, path: string, segmentCount = path.split('/').length): RouteRow {
  // For GET "/api/school-system/courses/42/members" the count is 6: the exact rows fail, the
  // "courses/(.*)" row is refused because it wants 5, and the "/members" row wins. With
  // "/api/school-system/courses/find-by-user" the exact row wins only because it stands above the
  // 5-part pattern, which would fit too. The "!" relies on the closing catch-all; a list without
  // one could return undefined under a type that denies it.
  return ROUTES[method].find((row) => matches(row, path, segmentCount))!;
}
