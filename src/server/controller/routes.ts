/**
 * Decides which handler name answers a request, from its method and path. ROUTES lists the rows
 * per method, small builder functions shape them, and route returns the first one that matches
 * accepts, so order is part of the meaning: a narrow row has to stand before a wider one that
 * would also take its paths. The regular expressions of the pattern rows are compiled once at load
 * into a map that matches reads. The result is a row holding a name, not a class, which leaves the
 * table free of endpoint imports.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * The run-time counterpart of the Method type, which is gone once the types are stripped. The
 * compiler does not demand that this list is complete, so a new method has to be added here by
 * hand; in ROUTES a missing one is a type error.
 */
export const METHODS: readonly Method[] = ['GET', 'POST', 'PUT', 'DELETE'];

/**
 * 'exact' compares the whole path, 'prefix' its beginning, 'pattern' tests a regular expression,
 * and 'any' accepts every path, which is why it belongs last.
 */
export type Match = 'exact' | 'prefix' | 'pattern' | 'any';

export interface RouteRow {
  /**
   * Literal text for exact and prefix rows, the source of a regular expression for pattern rows,
   * and not read when matching an 'any' row.
   */
  path: string;
  match: Match;
  handler: string;
  /**
   * The number of pieces path.split('/') must give, including the empty one before the leading
   * slash: '/api/classwork/assignments/4' counts 5. It is needed because (.*) also runs across
   * slashes; without the 5, the courses/(.*) row would take
   * '/api/school-system/courses/17/members' before the members row is tried. Checked for pattern
   * rows only.
   */
  segments?: number;
  /**
   * Also read for pattern rows only, where it adds the i flag.
   */
  caseInsensitive?: boolean;
}

const exact = (path: string, handler: string): RouteRow => ({ path, match: 'exact', handler });
const prefix = (path: string, handler: string): RouteRow => ({ path, match: 'prefix', handler });
/**
 * The source is used as given, with no anchors added. Without a count the segments key is left
 * out, so matches skips the count check for that row.
 */
const pattern = (path: string, handler: string, segments?: number): RouteRow =>
  segments === undefined ? { path, match: 'pattern', handler } : { path, match: 'pattern', handler, segments };
const any = (handler: string): RouteRow => ({ path: '', match: 'any', handler });

/** Every route of the local API, per method, in the order they are tried. */
export const ROUTES: Readonly<Record<Method, readonly RouteRow[]>> = {
  GET: [
    exact('/app-api/auth/apple-login', 'AppleLogin'),
    exact('/app-api/auth/orvalia-login-data', 'OrvaliaLogin'),
    exact('/api/auth/karvelo-sso-auth', 'KarveloSSOCommand'),
    exact('/app-api/downloads', 'DownloadController'),
    exact('/api/school-system/app-version', 'FindNewerAppVersion'),
    exact('/api/school-system/domains/current', 'GetCurrentDomainQuery'),
    exact('/api/school-system/users/me', 'GetCurrentUserQuery'),
    exact('/api/school-system/courses/find-by-user', 'FindUserCoursesQueryHandler'),
    exact('/api/school-system/courses/find-by-user-v2', 'FindUserCoursesPagedQueryHandler'),
    exact('/api/school-system/courses', 'ProxyGetRequest'),
    exact('/api/school-system/courses/find-able-users', 'ProxyGetRequest'),
    exact('/api/school-system/cycles', 'GetAllCyclesQuery'),
    pattern('/api/repository/repositories/find-distinct-cycle-ids-by-repository-id/(.*)', 'FindDistinctCycleIdsByRepositoryIdQuery'),
    exact('/api/school-system/courses/find-course-member', 'FindCourseMemberQuery'),
    pattern('/api/school-system/courses/(.*)', 'GetCourseQuery', 5),
    pattern('/api/school-system/courses/(.*)/members', 'FindUserCourseMembersQuery', 6),
    exact('/api/school-system/years/tree', 'FindYearsQuery'),
    exact('/api/catalog/content-shelf', 'FindContentShelfQuery'),
    exact('/api/catalog/cycles/find-repositories-cycles', 'FindRepositoryCyclesQuery'),
    pattern('/api/catalog/contents/(.*)/(.*)', 'FindContentByPermalinkQuery', 6),
    exact('/api/catalog/contents/get-content-by-source-section-id', 'ProxyGetRequest'),
    pattern('/api/catalog/contents/(.*)', 'FindContentByIdQuery', 5),
    pattern('/api/catalog/contents/(.*?)/cover/(.*)', 'GetContentCoverQuery'),
    prefix('/api/catalog/content-sections/find-by-content', 'FindSectionsQuery'),
    prefix('/api/catalog/answer-attachment/find-by-section', 'FindAnswerAttachmentsBySectionQuery'),
    exact('/api/catalog/content-body/get-by-section', 'GetContentBodyBySectionQuery'),
    exact('/api/catalog/content-body/get-by-content', 'GetContentBodyByContentQuery'),
    exact('/api/catalog/content-body/get-by-object', 'GetContentBodyByObject'),
    exact('/api/catalog/content-body/get-by-assessment-list', 'GetContentBodyByAssessmnetListQuery'),
    exact('/api/catalog/content-body/get-by-range', 'GetContentBodyByRangeQuery'),
    exact('/api/catalog/content-body/get-by-subsection', 'GetContentBodyBySubSectionQuery'),
    prefix('/api/catalog/content-assets', 'GetContentAssetQuery'),
    exact('/api/catalog/answer-key/find-by-section', 'FindAnswerKeysBySectionQuery'),
    exact('/api/catalog/answer-key/find-by-content', 'FindAnswerKeysByContentQuery'),
    exact('/api/catalog/answer-key/find-by-object', 'FindAnswerKeysByObjectQuery'),
    exact('/api/catalog/answer-key/find-by-assessment-list', 'FindAnswerKeysByAssessmentListQuery'),
    exact('/api/catalog/answer-key/find-by-range', 'FindAnswerKeysByRangeQuery'),
    exact('/api/catalog/answer-key/find-by-subsection', 'FindAnswerKeysBySubsectionQuery'),
    prefix('/api/catalog/content-pages/find-by-content', 'FindContentPagesQuery'),
    prefix('/api/catalog/annotations/find-discussion-annotations', 'FindDiscussionAnnotationsQuery'),
    prefix('/api/catalog/annotations/find-notebook-annotations', 'FindNotebookAnnotationsQuery'),
    prefix('/api/catalog/annotations/find-content-annotations', 'FindContentAnnotationsQuery'),
    prefix('/api/catalog/answers/find-by-section', 'FindAnswersBySectionQuery'),
    prefix('/api/catalog/answers/find-by-content', 'FindAnswersByContentQuery'),
    prefix('/api/catalog/answers/find-by-object', 'FindAnswersByObjectQuery'),
    prefix('/api/catalog/answers/find-by-assessment-list', 'FindAnswersByAssessmentListQuery'),
    prefix('/api/catalog/answers/find-by-range', 'FindAnswersByRangeQuery'),
    prefix('/api/catalog/answers/find-by-subsection', 'FindAnswersBySubsectionQuery'),
    prefix('/api/catalog/answers/pkit-image', 'GetPencilKitImageQuery'),
    prefix('/api/catalog/search-in-content', 'SearchInContentQuery'),
    prefix('/api/catalog/categorizations/find-availables-on-domain', 'FindContentCategorizationsQuery'),
    pattern('/api/repository/assessment-lists/(.*)', 'GetAssessmentListQuery', 5),
    pattern('/api/repository/contents/(.*)', 'FindContentByIdQuery'),
    exact('/api/repository/theme-fields/trust-relationship-repository', 'FindTrustRelationshipQuery'),
    pattern('/api/classwork/assignments/(.*)', 'GetAssignmentQuery', 5),
    exact('/api/classwork/assignments', 'FindAssignmentsQuery'),
    exact('/api/classwork/worksheets', 'FindWorksheetsQueryHandler'),
    prefix('/api/classwork/worksheets/find-worksheet-by-assignment', 'FindStudentWorksheetByAssignmentQuery'),
    prefix('/api/classwork/worksheet-answers/pkit-image', 'GetPencilKitImageQuery'),
    prefix('/api/trail/trails', 'FindTrailQuery'),
    prefix('/api/trail/steps/get-step-by-id', 'FindTrailStepByIdQuery'),
    prefix('/api/trail/steps', 'FindTrailStepsQuery'),
    { path: '^/?api/', match: 'pattern', handler: 'ProxyGetRequest', caseInsensitive: true },
    prefix('/stream-vimeo', 'StreamVimeoQuery'),
    any('AssetsGetRequest'),
  ],
  POST: [
    exact('/api/catalog/answers', 'SaveAnswerCommand'),
    exact('/api/catalog/annotations', 'AddAnnotationCommand'),
    exact('/api/catalog/annotations/add-with-multiple-courses', 'AddAnnotationCommand'),
    exact('/api/catalog/annotations/comments', 'AddAnnotationCommentCommand'),
    exact('/api/catalog/content-shelf/v2', 'FindContentShelfQueryV2'),
    exact('/api/catalog/contents', 'FindContentsQuery'),
    exact('/api/auth/basic-auth', 'LoginCommand'),
    exact('/api/auth/orvalia-login', 'LoginCommand'),
    exact('/api/auth/ms-login', 'LoginCommand'),
    exact('/api/auth/apple-login', 'LoginCommand'),
    exact('/api/auth/quira-login', 'LoginCommand'),
    exact('/api/auth/pre-auth/authenticate-with-pre-auth-token', 'LoginCommand'),
    exact('/api/auth/cross-domain-auth', 'LoginCommand'),
    exact('/api/auth/google-login', 'LoginCommand'),
    exact('/api/auth/logout', 'LogoutCommand'),
    exact('/api/trail/trails/find-progress', 'FindTrailProgressQuery'),
    exact('/api/trail/trails/find-source-sections', 'FindTrailSourceSectionsQuery'),
    prefix('/api/catalog/annotations/find-notebook-annotations', 'FindNotebookAnnotationsQuery'),
    prefix('/api/catalog/annotations/find-discussion-annotations', 'FindDiscussionAnnotationsQuery'),
    any('ProxyPostRequest'),
  ],
  PUT: [
    exact('/api/catalog/answers', 'SaveAnswerCommand'),
    exact('/api/catalog/annotations', 'ChangeAnnotationMessageCommand'),
    exact('/api/catalog/annotations/comments', 'ChangeAnnotationCommentCommand'),
    exact('/api/catalog/annotation-anchors', 'UpdateAnnotationAnchorCommand'),
    any('ProxyPutRequest'),
  ],
  DELETE: [
    exact('/api/catalog/answers', 'RemoveAnswerCommand'),
    exact('/api/catalog/annotations', 'RemoveAnnotationCommand'),
    exact('/api/catalog/annotations/comments', 'RemoveAnnotationCommentCommand'),
    exact('/api/catalog/annotation-anchors', 'RemoveAnnotationAnchorCommand'),
    any('ProxyDeleteRequest'),
  ],
};

/**
 * Keyed by the row object itself, not its path, so matches works for patterns only with the row
 * objects of ROUTES: a copied pattern row would find no expression here and throw.
 */
const compiled = new Map<RouteRow, RegExp>();
for (const rows of Object.values(ROUTES)) {
  // An invalid expression throws here, while the module loads, not on the first request. No g flag
  // is set, so test keeps no position between calls and the expressions can be shared.
  for (const row of rows) if (row.match === 'pattern') compiled.set(row, new RegExp(row.path, row.caseInsensitive ? 'i' : ''));
}

/**
 * The piece count comes in as an argument so that it is worked out once per lookup instead of once
 * per row.
 */
export function matches(row: RouteRow, path: string, segmentCount: number): boolean {
  switch (row.match) {
    case 'exact': return path === row.path;
    // Nothing requires the match to end at a slash: the content-sections row for 'find-by-content'
    // also accepts 'find-by-content-v2'.
    case 'prefix': return path.startsWith(row.path);
    case 'any': return true;
    case 'pattern':
      if (row.segments !== undefined && row.segments !== segmentCount) return false;
      return compiled.get(row)!.test(path);
  }
}

/** The first row of the method that matches; every method ends with a catch-all row. */
export function route(method: Method, path: string, segmentCount = path.split('/').length): RouteRow {
  // Expects the path without its query string, which would defeat exact rows and could add pieces
  // to the count. '/api/trail/steps/get-step-by-id' stops at its own prefix row; were
  // '/api/trail/steps' listed first, that would take it. The non-null assertion relies on the
  // closing 'any' row.
  return ROUTES[method].find((row) => matches(row, path, segmentCount))!;
}
