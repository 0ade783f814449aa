/*
 * Registers handlers on the platform's API host that answer classwork, assessment-list and trail
 * requests straight from documents stored on the sync peer. A handler first obtains a session,
 * which checks the bearer token and loads the document kinds it was asked for; it then filters
 * them, shapes them into views and sends JSON, paged for the listings. Nothing is cached between
 * requests, so an answer reflects what the peer holds at that moment. A helper that returns null
 * has already answered the request, and its caller must simply return.
 */
import { sendJson, type PlatformHosts, type PlatformRequest } from './http.ts';
import { authState } from './authRoutes.ts';
import { SYNC_DATABASE, type SyncGateway } from './peer/syncRoutes.ts';

type Doc = Record<string, any>;

/** The keys of a worksheet's assignment view besides the two ids, the verdicts and the worksheet. */
const VIEW_KEYS = [
  'name', 'description', 'message', 'assignmentItems', 'createdBy', 'createdDate', 'dueDate', 'startDate', 'answerKeyReleaseDate',
  'maxGrade', 'status', 'answerKeyReleaseType', 'gradeReleaseType', 'gradeType', 'contentSource', 'lateSubmissionEnabled',
  'lateSubmission', 'lateSubmissionMaxGrade', 'courseId', 'stepId', 'moodleTopicId', 'comments',
];

/** A document as the platform answers it: without the store's own keys. */
function plain(doc: Doc): Doc {
  // The rest pattern builds a new object, so the loaded document keeps its keys and can still be
  // matched by `type` or `_id` afterwards.
  const { _id, _rev, type, ...rest } = doc;
  return rest;
}

/** The documents of one kind on the sync peer: the platform answers from what it replicates. */
async function documents(gateway: SyncGateway, type: string): Promise<Doc[]> {
  // Each call lists the whole database and filters by kind here, so a handler that needs five
  // kinds makes five full listings.
  const answer = await gateway.peer.admin('GET', `/${SYNC_DATABASE}/_all_docs?include_docs=true`);
  // Nobody has replicated yet: the database is made on the first session.
  if (answer.status === 404) return [];
  if (answer.status !== 200) throw new Error(`peer: cannot list documents: ${answer.status}`);
  // Rows that carry no document drop out in the same filter, because `doc?.type` is then
  // undefined.
  return (answer.json.rows as Array<{ doc?: Doc }>).map((row) => row.doc).filter((doc): doc is Doc => doc?.type === type);
}

/**
 * A page of the platform's listings: its real totals, ordered by "sort" ("property,desc" or
 * "property"), comparing text code unit by code unit as the device's store does.
 */
function paged(items: Doc[], query: URLSearchParams): Doc {
  // Pages count from zero: `size=20&page=2` slices items 40 to 59, and `last` is true once 60
  // reaches the item count. An empty list gives `totalPages` 0, with page 0 both first and last.
  const size = Number(query.get('size') ?? 100);
  const number = Number(query.get('page') ?? 0);
  const [column = '', direction = ''] = (query.get('sort') ?? '').split(',');
  // Sorting works on a copy because `sort` reorders in place. Values are compared as strings, so
  // 10 comes before 9, and a missing value counts as empty text, which comes first when ascending.
  const sorted = column === '' ? items : [...items].sort((a, b) => {
    const x = String(a[column] ?? '');
    const y = String(b[column] ?? '');
    const order = x < y ? -1 : x > y ? 1 : 0;
    return direction.toLowerCase() === 'desc' ? -order : order;
  });
  const content = sorted.slice(number * size, (number + 1) * size);
  return {
    content, empty: content.length === 0, first: number === 0, last: (number + 1) * size >= items.length, number,
    numberOfElements: content.length, size, totalElements: items.length, totalPages: Math.ceil(items.length / size),
  };
}

/** The platform's access rules for a section: public, licensed for the cycle, or adopted by a course of the user. */
function sectionAccess(docs: Record<string, Doc[]>, sectionId: string, userId: string, cycleId: string): boolean {
  // A section that no content lists leaves `content` undefined, which falls to the default case
  // and is refused.
  const content = docs.Content!.find((c) => (c.sourceSectionsIds ?? []).includes(sectionId));
  switch (content?.accessType) {
    case 'PUBLIC': return true;
    case 'PAID': {
      const licence = docs.UserLicense!.find((l) => l.userId === userId && (l.sourceSectionIds ?? []).includes(sectionId));
      // A licence without a cycle holds in every cycle. One for cycle "C1" is refused when the
      // request names "C2" or no cycle at all.
      return !!licence && (!licence.licenseCycleId || licence.licenseCycleId === cycleId);
    }
    case 'GROUP_MEMBER':
      // Membership with any profile is enough here, unlike `teaches`, which asks for the TEACHER
      // profile.
      return (content.adoptedBy ?? []).some((courseId: string) => docs.CourseMember!.some((m) => m.userId === userId && m.courseId === courseId));
    default: return false;
  }
}

function verdicts(docs: Record<string, Doc[]>, worksheet: Doc, cycleId: string): { hasAccess: boolean; fromAssessmentBank: boolean | null } {
  const source = worksheet.assignment?.contentSource;
  // An assignment without a content source refers to no section, so there is nothing to refuse.
  if (!source) return { hasAccess: true, fromAssessmentBank: false };
  // Access is judged for the worksheet's owner, not for the caller: a teacher listing a student's
  // worksheet sees that student's verdict. The cycle still comes from the caller's request.
  const userId = String(worksheet.user?.id ?? '');
  // A list is accessible only if every one of its items is. A list that exists but is empty
  // passes, since `every` holds on no items; one that is not on the peer gives no access and a
  // null `fromAssessmentBank`.
  if (source.assessmentListId) {
    const list = docs.AssessmentList!.find((l) => l.id === source.assessmentListId);
    const items: Doc[] = list?.items ?? [];
    return {
      hasAccess: !!list && items.every((item) => sectionAccess(docs, item.sectionId, userId, cycleId)),
      fromAssessmentBank: list?.fromAssessmentBank ?? null,
    };
  }
  return { hasAccess: !!source.sectionId && sectionAccess(docs, source.sectionId, userId, cycleId), fromAssessmentBank: false };
}

function assignmentView(worksheet: Doc, found: { hasAccess: boolean; fromAssessmentBank: boolean | null } | null): Doc {
  const a = worksheet.assignment ?? {};
  const view: Doc = { id: a.id ?? null, assignmentId: a.id ?? null };
  // Every key is present in the view, null where the assignment lacks it, so the shape does not
  // vary with the document.
  for (const key of VIEW_KEYS) view[key] = a[key] ?? null;
  return { ...view, hasAccess: found?.hasAccess ?? null, fromAssessmentBank: found?.fromAssessmentBank ?? null, worksheet: plain(worksheet) };
}

function stepItem(step: Doc, contents: Doc[]): Doc {
  // A step whose content is not among the loaded documents is still answered, with `content` null.
  const content = contents.find((c) => c.id === step.contentSource?.contentId);
  return {
    id: step.id, name: step.name, position: step.position, stepData: step.stepData, contentSource: step.contentSource,
    content: content ? { ...plain(content), contentId: content.id } : null,
  };
}

/**
 * Steps come out in stage order, then in their order within the stage; a trail without stages, or
 * a stage without steps, adds nothing.
 */
const stepsOf = (trail: Doc): Doc[] => (trail.stages ?? []).flatMap((stage: Doc) => stage.steps ?? []);

/**
 * The platform's classwork, assessment-list and trail API, answered from the documents it
 * replicates: a student sees her own worksheets, a teacher those of the courses she teaches.
 */
export function installClassworkRoutes(platform: PlatformHosts, gateway: SyncGateway): void {
  const { api } = platform;

  /** The signed-in user and the documents the answer needs; null once a 401 is answered. */
  const session = async (r: PlatformRequest, ...types: string[]) => {
    // The token is what follows the seven characters of "Bearer ". A missing header, another
    // scheme and a token that `verify` gives no user for all end in the same 401.
    const header = r.req.headers.authorization ?? '';
    const userId = header.startsWith('Bearer ') ? authState(platform).verify(header.slice(7)) : null;
    if (!userId) {
      sendJson(r.res, 401, { message: 'Unauthorized' });
      return null;
    }
    // Only the kinds named by the caller become keys. The `docs.X!` reads elsewhere rely on this:
    // reading a kind that was not requested fails on undefined.
    const docs: Record<string, Doc[]> = {};
    for (const type of types) docs[type] = await documents(gateway, type);
    const cycle = r.req.headers['x-cycle'];
    // A missing `x-cycle` header becomes the empty string, with which only licences not bound to a
    // cycle match.
    return { userId, docs, cycleId: typeof cycle === 'string' ? cycle : '' };
  };
  // User, course and profile must all match in one membership document; being a teacher in another
  // course does not count.
  const teaches = (members: Doc[], userId: string, courseId: unknown) =>
    members.some((m) => m.userId === userId && m.courseId === courseId && (m.memberProfiles ?? []).includes('TEACHER'));
  const notFound = (r: PlatformRequest) => sendJson(r.res, 404, { message: 'Not found' });
  const lastSegment = (r: PlatformRequest) => decodeURIComponent(r.path.split('/').pop() ?? '');
  // These are the kinds `verdicts` and `sectionAccess` read, so a handler that calls them must
  // load all four. A new access rule that reads another kind needs it added here.
  const RULES = ['Content', 'UserLicense', 'CourseMember', 'AssessmentList'];

  api.route('GET', '/api/classwork/assignments', async (r) => {
    const s = await session(r, 'Assignment');
    if (!s) return;
    const { courseId, classworkStatus } = Object.fromEntries(r.query);
    // An absent or empty parameter does not filter.
    const found = s.docs.Assignment!.filter((a) => (!courseId || a.courseId === courseId) && (!classworkStatus || a.status === classworkStatus));
    const page = paged(found.map(plain), r.query);
    sendJson(r.res, 200, page);
  });

  api.routePrefix('GET', '/api/classwork/assignments/', async (r) => {
    const s = await session(r, 'Assignment');
    if (!s) return;
    // The path is matched against `assignmentId`, not against the document's `id`.
    const found = s.docs.Assignment!.find((a) => a.assignmentId === lastSegment(r));
    return found ? sendJson(r.res, 200, plain(found)) : notFound(r);
  });

  api.route('GET', '/api/classwork/worksheets', async (r) => {
    const s = await session(r, 'Worksheet', ...RULES);
    if (!s) return;
    const { courseId, worksheetStatus } = Object.fromEntries(r.query);
    // Visibility is applied before paging, so the totals count only worksheets this caller may
    // see.
    const visible = s.docs.Worksheet!.filter((w) =>
      (w.user?.id === s.userId || teaches(s.docs.CourseMember!, s.userId, w.assignment?.courseId)) &&
      (!courseId || w.assignment?.courseId === courseId) && (!worksheetStatus || w.submissionStatus === worksheetStatus));
    // Paging runs on the raw worksheets, so `sort` names a worksheet property rather than one of
    // the view, and verdicts are worked out only for the page being sent.
    const page = paged(visible, r.query);
    page.content = page.content.map((w: Doc) => assignmentView(w, verdicts(s.docs, w, s.cycleId)));
    sendJson(r.res, 200, page);
  });

  api.routePrefix('GET', '/api/classwork/worksheets/find-worksheet-by-assignment/', async (r) => {
    const s = await session(r, 'Worksheet', ...RULES);
    if (!s) return;
    // Only the caller's own worksheet is found here; a teacher asking about a student's gets a
    // 404.
    const found = s.docs.Worksheet!.find((w) => w.assignment?.id === lastSegment(r) && w.user?.id === s.userId);
    return found ? sendJson(r.res, 200, assignmentView(found, verdicts(s.docs, found, s.cycleId))) : notFound(r);
  });

  // The replicated lists answer from the peer; any other stays with the route that answered it before.
  const LISTS = '/api/repository/assessment-lists/';
  // The lookup must precede the `unshift` below, or it would find the new handler and `before`
  // would call itself without end. It runs once, at installation, so an earlier route has to be
  // registered by then.
  const before = api.prefixes.find(([method, prefix]) => method === 'GET' && prefix === LISTS)?.[2];
  api.prefixes.unshift(['GET', LISTS, async (r) => {
    const found = (await documents(gateway, 'AssessmentList')).find((l) => l.id === lastSegment(r));
    if (!found) return before ? before(r) : notFound(r);
    // Called without kinds, `session` only checks the token, and it sends the 401 itself.
    if (await session(r)) sendJson(r.res, 200, plain(found));
  }]);

  const trailOf = (trails: Doc[], r: PlatformRequest) =>
    trails.find((t) => t.id === r.query.get('trailId') && t.courseId === r.query.get('courseId'));

  api.route('GET', '/api/trail/trails', async (r) => {
    const s = await session(r, 'Trail');
    if (!s) return;
    const trail = trailOf(s.docs.Trail!, r);
    return trail ? sendJson(r.res, 200, plain(trail)) : notFound(r);
  });

  // The platform answers a trail's steps as a page; the app's offline answer is a plain list.
  api.route('GET', '/api/trail/steps', async (r) => {
    const s = await session(r, 'Trail', 'Content');
    if (!s) return;
    const trail = trailOf(s.docs.Trail!, r);
    if (!trail) return notFound(r);
    // The fixed query replaces the caller's, so `page`, `size` and `sort` in the request have no
    // effect: the first 1000 steps come back in trail order.
    sendJson(r.res, 200, paged(stepsOf(trail).map((step) => stepItem(step, s.docs.Content!)), new URLSearchParams({ size: '1000' })));
  });

  api.route('GET', '/api/trail/steps/get-step-by-id', async (r) => {
    const s = await session(r, 'Trail', 'Content');
    if (!s) return;
    // An unknown trail becomes an empty object without steps, so it ends in the same 404 as an
    // unknown step.
    const step = stepsOf(trailOf(s.docs.Trail!, r) ?? {}).find((x) => x.id === r.query.get('stepId'));
    return step ? sendJson(r.res, 200, stepItem(step, s.docs.Content!)) : notFound(r);
  });

  /** Each trail a {"courseTrails": [...]} body names, in its order; null once a 400 is answered. */
  const requested = async (r: PlatformRequest, trails: Doc[]): Promise<Doc[] | null> => {
    let body: Doc;
    try {
      body = JSON.parse((await r.body()).toString('utf8') || '{}');
    } catch {
      sendJson(r.res, 400, { message: 'Malformed JSON' });
      return null;
    }
    const entries: Doc[] = Array.isArray(body?.courseTrails) ? body.courseTrails : [];
    // Pairs that match no trail are dropped, so the answer can be shorter than the request;
    // callers match results by `id`, not by position. An empty body yields an empty list.
    return entries.map((e) => trails.find((t) => t.id === e.trailId && t.courseId === e.courseId)).filter((t): t is Doc => !!t);
  };

  api.route('POST', '/api/trail/trails/find-progress', async (r) => {
    const s = await session(r, 'Trail');
    const trails = s && await requested(r, s.docs.Trail!);
    if (!trails) return;
    sendJson(r.res, 200, trails.map((trail) => {
      const steps = stepsOf(trail);
      const done = steps.filter((step) => step.stepData?.courseStatus === 'COMPLETED').length;
      // Progress is a fraction from 0 to 1: 3 completed steps of 4 give 0.75. A trail without
      // steps reports 0 instead of dividing by zero.
      return { id: trail.id, name: trail.name, progress: steps.length > 0 ? done / steps.length : 0, total: steps.length };
    }));
  });

  api.route('POST', '/api/trail/trails/find-source-sections', async (r) => {
    const s = await session(r, 'Trail');
    const trails = s && await requested(r, s.docs.Trail!);
    if (!trails) return;
    sendJson(r.res, 200, trails.map((trail) => ({
      id: trail.id, sourceSections: stepsOf(trail).map((step) => ({ stepId: step.id, name: step.name, sectionId: step.contentSource?.sectionId })),
    })));
  });
}
