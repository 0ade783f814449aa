import type { DevPlatform, PlatformRequest } from './DevPlatform.ts';
import { sendJson } from './DevPlatform.ts';
import type { SampleCatalog } from './catalog.ts';
import { answerKeysOf, hasAnswerKeys, publishedBody, SAMPLE_ASSESSMENT_LISTS, sectionFiles } from './sectionFiles.ts';

const refused = (r: PlatformRequest): boolean => {
  if (String(r.req.headers.authorization ?? '').startsWith('Bearer ')) return false;
  sendJson(r.res, 401, { message: 'Unauthorized' });
  return true;
};

/** The keys the platform holds for a section: those of the section whose files it carries. */
function keysOf(catalog: SampleCatalog, sectionId: string): Array<Record<string, unknown>> | null {
  const section = catalog.sections.get(sectionId);
  if (!section) return null;
  const origin = (section.sourceSectionId && catalog.sections.get(section.sourceSectionId)) || section;
  return hasAnswerKeys(origin) ? answerKeysOf(origin) : [];
}

/** Section bodies, their assets and answer keys, and assessment lists, as the platform serves them online. */
export function installBodyRoutes(platform: DevPlatform, catalog: SampleCatalog): void {
  const { api } = platform;
  const html = (r: PlatformRequest, body: string | null) => {
    if (body === null) return sendJson(r.res, 404, { message: 'Seção não encontrada' });
    r.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    r.res.end(body);
  };
  for (const kind of ['get-by-section', 'get-by-range', 'get-by-assessment-list', 'get-by-subsection', 'get-by-object']) {
    // The platform cuts subsections and objects itself; whole sections show that the answer came from it.
    api.route('GET', `/api/catalog/content-body/${kind}`, (r) => {
      if (!refused(r)) html(r, publishedBody(catalog, r.query.get('sectionId') ?? ''));
    });
  }
  api.route('GET', '/api/catalog/content-body/get-by-content', (r) => {
    if (refused(r)) return;
    const sections = catalog.sectionsOf(r.query.get('contentId') ?? '');
    html(r, sections.length === 0 ? null : sections.map((s) => publishedBody(catalog, s.sectionId)).join('\n'));
  });

  // Assets are public, as a CDN's are; a range request is answered in part.
  api.routePrefix('GET', '/api/catalog/content-assets/', (r) => {
    const [sectionId, ...rest] = r.path.split('/').slice(4);
    const bytes = catalog.sections.has(sectionId ?? '') ? sectionFiles(catalog, sectionId!).get(rest.join('/')) : undefined;
    if (!bytes) return sendJson(r.res, 404, { message: 'Arquivo não encontrado' });
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(r.req.headers.range ?? ''));
    if (range) {
      const start = Number(range[1]);
      const end = Math.min(range[2] ? Number(range[2]) : bytes.length - 1, bytes.length - 1);
      r.res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${bytes.length}`, 'accept-ranges': 'bytes' });
      return void r.res.end(bytes.subarray(start, end + 1));
    }
    r.res.writeHead(200, { 'content-length': bytes.length, 'accept-ranges': 'bytes' });
    r.res.end(bytes);
  });

  const keys = (r: PlatformRequest, list: unknown[] | null) =>
    list === null ? sendJson(r.res, 404, { message: 'Gabarito não encontrado' }) : sendJson(r.res, 200, list);
  for (const kind of ['find-by-section', 'find-by-subsection', 'find-by-range']) {
    api.route('GET', `/api/catalog/answer-key/${kind}`, (r) => {
      if (!refused(r)) keys(r, keysOf(catalog, r.query.get('sectionId') ?? ''));
    });
  }
  api.route('GET', '/api/catalog/answer-key/find-by-object', (r) => {
    if (refused(r)) return;
    const all = keysOf(catalog, r.query.get('sectionId') ?? '');
    keys(r, all && all.filter((k) => k.objectId === r.query.get('objectId')));
  });
  api.route('GET', '/api/catalog/answer-key/find-by-content', (r) => {
    if (refused(r)) return;
    keys(r, catalog.sectionsOf(r.query.get('contentId') ?? '').flatMap((s) => keysOf(catalog, s.sectionId) ?? []));
  });
  api.route('GET', '/api/catalog/answer-key/find-by-assessment-list', (r) => {
    if (refused(r)) return;
    const list = SAMPLE_ASSESSMENT_LISTS.find((l) => l.id === r.query.get('assessmentListId'));
    const items = (list?.items ?? []) as Array<{ itemId: string; sectionId: string }>;
    keys(r, list ? items.flatMap((item) => (keysOf(catalog, item.sectionId) ?? []).filter((k) => k.parentAssessmentGroupId === item.itemId)) : null);
  });

  api.routePrefix('GET', '/api/repository/assessment-lists/', (r) => {
    if (refused(r)) return;
    const id = decodeURIComponent(r.path.slice(r.path.lastIndexOf('/') + 1));
    const list = SAMPLE_ASSESSMENT_LISTS.find((l) => l.id === id);
    if (!list) return sendJson(r.res, 404, { message: 'Lista não encontrada' });
    const { type: _type, ...answer } = list;
    sendJson(r.res, 200, answer);
  });
}
