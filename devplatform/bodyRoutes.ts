/*
 * Serves section content from package files that are built in memory on demand. The body and key
 * routes go through filesOf, which looks up the published version at each request, so a newly
 * published version shows at the next one. Bodies leave with their relative references pointing at
 * the asset route, which reads the same files, so a page and its images come from one package.
 * Assets need no Authorization header, while bodies, keys and assessment lists do.
 */
import mime from 'mime-types';
import { sendJson, type PlatformHosts, type PlatformRequest } from './http.ts';
import type { SampleCatalog } from './catalog.ts';
import { packageFiles } from './packages.ts';
import { packageLayoutOf, SAMPLE_ASSESSMENT_LISTS, sectionFiles } from './sectionFiles.ts';

/**
 * True means the 401 has already been sent, so the caller must return without writing to the
 * response.
 */
const refused = (r: PlatformRequest): boolean => {
  if (String(r.req.headers.authorization ?? '').startsWith('Bearer ')) return false;
  sendJson(r.res, 401, { message: 'Unauthorized' });
  return true;
};

/** A body as the platform serves it online: its package references made addresses of the section's assets. */
export function onlineBody(html: string, sectionId: string): string {
  const at = `/api/catalog/content-assets/${sectionId}/`;
  // References with a scheme, a leading slash or a leading # stay as they are. For section S1,
  // "img/a.png" becomes "/api/catalog/content-assets/S1/img/a.png"; the leading slash also keeps a
  // second pass from prefixing it again.
  const relative = (ref: string) => !/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(ref);
  return html
    .replace(/\b(src|href|poster)="([^"]*)"/g, (whole, name: string, ref: string) => (relative(ref) ? `${name}="${at}${ref}"` : whole))
    .replace(/url\((['"]?)([^'")]*)\1\)/g, (whole, quote: string, ref: string) => (relative(ref) ? `url(${quote}${at}${ref}${quote})` : whole));
}

/** Section bodies, their assets and answer keys, and assessment lists, as the platform serves them online. */
export function installBodyRoutes(platform: PlatformHosts, catalog: SampleCatalog): void {
  const { api } = platform;
  // What a section's package holds for the version it publishes now, built once per version.
  const built = new Map<string, { versionId: string; files: Map<string, Buffer> }>();
  const filesOf = (sectionId: string): Map<string, Buffer> | null => {
    const section = catalog.sections.get(sectionId);
    if (!section) return null;
    let entry = built.get(sectionId);
    // With no entry yet the left side is undefined, so the first request builds too. A new version
    // replaces the old entry, so one package per section is held.
    if (entry?.versionId !== section.publishedVersionId) {
      const { pages, pdf, book } = packageLayoutOf(catalog, sectionId);
      entry = { versionId: section.publishedVersionId, files: packageFiles(sectionId, section.publishedVersionId, undefined, pages, pdf, book) };
      built.set(sectionId, entry);
    }
    return entry.files;
  };
  /** The keys the platform holds for a section: those of the package it publishes for it. */
  const keysOf = (sectionId: string): Array<Record<string, unknown>> | null => {
    // Null (unknown section) and an empty list (a package without answerkey.json) must stay apart:
    // the first becomes a 404, the second a 200 with [].
    const files = filesOf(sectionId);
    if (!files) return null;
    const file = files.get('answerkey.json');
    return file ? JSON.parse(file.toString('utf8')) as Array<Record<string, unknown>> : [];
  };
  const publishedBody = (sectionId: string): string | null => {
    const files = filesOf(sectionId);
    // The PDF page is used when the package has one and the section's format is not INTERACTIVE;
    // otherwise the interactive page is used, and null results if that is absent too.
    const html = files?.get('content-pdf.html') && catalog.sections.get(sectionId)?.publishedPublicationFormat !== 'INTERACTIVE'
      ? files.get('content-pdf.html') : files?.get('interactive-content.html');
    return html ? onlineBody(html.toString('utf8'), sectionId) : null;
  };
  const html = (r: PlatformRequest, body: string | null) => {
    if (body === null) return sendJson(r.res, 404, { message: 'Seção não encontrada' });
    r.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    r.res.end(body);
  };
  for (const kind of ['get-by-section', 'get-by-range', 'get-by-assessment-list', 'get-by-subsection', 'get-by-object']) {
    // The platform cuts subsections and objects itself; whole sections show that the answer came from it.
    api.route('GET', `/api/catalog/content-body/${kind}`, (r) => {
      if (!refused(r)) html(r, publishedBody(r.query.get('sectionId') ?? ''));
    });
  }
  api.route('GET', '/api/catalog/content-body/get-by-content', (r) => {
    if (refused(r)) return;
    const sections = catalog.sectionsOf(r.query.get('contentId') ?? '');
    // Array join writes null as nothing, so a section without a body leaves a gap instead of
    // failing the whole answer; only a content with no sections gives 404.
    html(r, sections.length === 0 ? null : sections.map((s) => publishedBody(s.sectionId)).join('\n'));
  });

  // Assets are public, as a CDN's are; a range request is answered in part.
  api.routePrefix('GET', '/api/catalog/content-assets/', (r) => {
    // Splitting "/api/catalog/content-assets/S1/img/a.png" puts an empty string first, so index 4
    // is "S1" and the rest rejoins to "img/a.png".
    const [sectionId, ...rest] = r.path.split('/').slice(4);
    const file = rest.join('/');
    // The package's own files, and those of the sample the body tests lay out by hand.
    const bytes = catalog.sections.has(sectionId ?? '') ? filesOf(sectionId!)?.get(file) ?? sectionFiles(catalog, sectionId!).get(file) : undefined;
    // An empty Buffer is truthy, so a zero-length file is still served; only an unknown section or
    // file ends here.
    if (!bytes) return sendJson(r.res, 404, { message: 'Arquivo não encontrado' });
    const type = mime.lookup(file) || 'application/octet-stream';
    // One range with a start is understood; a suffix such as "bytes=-500" or a list of ranges does
    // not match and gets the whole file with 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(r.req.headers.range ?? ''));
    if (range) {
      const start = Number(range[1]);
      // The end is inclusive and clipped to the last byte: for 1000 bytes, "bytes=900-5000" gives
      // 900-999, and "bytes=200-" gives 200-999. Hence the + 1 below, as subarray excludes its
      // end.
      const end = Math.min(range[2] ? Number(range[2]) : bytes.length - 1, bytes.length - 1);
      r.res.writeHead(206, { 'content-type': type, 'content-range': `bytes ${start}-${end}/${bytes.length}`, 'accept-ranges': 'bytes' });
      return void r.res.end(bytes.subarray(start, end + 1));
    }
    r.res.writeHead(200, { 'content-type': type, 'content-length': bytes.length, 'accept-ranges': 'bytes' });
    r.res.end(bytes);
  });

  const keys = (r: PlatformRequest, list: unknown[] | null) =>
    list === null ? sendJson(r.res, 404, { message: 'Gabarito não encontrado' }) : sendJson(r.res, 200, list);
  for (const kind of ['find-by-section', 'find-by-subsection', 'find-by-range']) {
    api.route('GET', `/api/catalog/answer-key/${kind}`, (r) => {
      if (!refused(r)) keys(r, keysOf(r.query.get('sectionId') ?? ''));
    });
  }
  api.route('GET', '/api/catalog/answer-key/find-by-object', (r) => {
    if (refused(r)) return;
    const all = keysOf(r.query.get('sectionId') ?? '');
    // Null passes through to the 404, while a known section with no key for the object answers an
    // empty list.
    keys(r, all && all.filter((k) => k.objectId === r.query.get('objectId')));
  });
  api.route('GET', '/api/catalog/answer-key/find-by-content', (r) => {
    if (refused(r)) return;
    // Sections without keys add nothing, and a content with no sections answers 200 with [],
    // unlike get-by-content.
    keys(r, catalog.sectionsOf(r.query.get('contentId') ?? '').flatMap((s) => keysOf(s.sectionId) ?? []));
  });
  api.route('GET', '/api/catalog/answer-key/find-by-assessment-list', (r) => {
    if (refused(r)) return;
    const list = SAMPLE_ASSESSMENT_LISTS.find((l) => l.id === r.query.get('assessmentListId'));
    const items = (list?.items ?? []) as Array<{ itemId: string; sectionId: string }>;
    // Keys come out in the order of the list's items. Each item takes, from its own section, only
    // the keys whose parentAssessmentGroupId is its itemId; an unknown list gives null and so a
    // 404.
    keys(r, list ? items.flatMap((item) => (keysOf(item.sectionId) ?? []).filter((k) => k.parentAssessmentGroupId === item.itemId)) : null);
  });

  api.routePrefix('GET', '/api/repository/assessment-lists/', (r) => {
    if (refused(r)) return;
    // Decoding after the cut keeps an escaped slash inside the id: "a%2Fb" is looked up as "a/b".
    const id = decodeURIComponent(r.path.slice(r.path.lastIndexOf('/') + 1));
    const list = SAMPLE_ASSESSMENT_LISTS.find((l) => l.id === id);
    if (!list) return sendJson(r.res, 404, { message: 'Lista não encontrada' });
    // The rest copy leaves type out of the answer without changing the shared sample list.
    const { type: _type, ...answer } = list;
    sendJson(r.res, 200, answer);
  });
}
