/*
 * Serves the sample catalog through the platform's `api` host. Installing the routes builds one
 * in-memory catalog, remembers it under its platform and hands the same object to the handlers, so
 * a change made through the returned value or `catalogState` shows in later answers. Handlers
 * other than the cover branch call `refused` first and stop when it has already answered. Shelf
 * and title searches then narrow the contents by cycle and cut them into pages, while sections,
 * pages and fixed lists go out whole.
 */
import { sendJson, type PlatformHosts, type PlatformRequest } from './http.ts';
import {
  SAMPLE_CATEGORIZATIONS, SAMPLE_CYCLES, SAMPLE_REPOSITORY_CYCLES, SAMPLE_TRUST_RELATIONSHIPS, SAMPLE_YEARS,
  sampleCatalog, type SampleCatalog, type SampleContent,
} from './catalog.ts';

/**
 * Keyed weakly by platform, so an entry doesn't keep a discarded platform alive, and each platform
 * has its own section versions and shelf override.
 */
const catalogs = new WeakMap<PlatformHosts, SampleCatalog>();

export function catalogState(platform: PlatformHosts): SampleCatalog {
  const catalog = catalogs.get(platform);
  if (!catalog) throw new Error('catalog routes are not installed on this platform');
  return catalog;
}

function header(r: PlatformRequest, name: string): string | undefined {
  const value = r.req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The catalog is for signed-in users; covers are public. */
function refused(r: PlatformRequest): boolean {
  if (header(r, 'authorization')?.startsWith('Bearer ')) return false;
  // The 401 is sent here, so a caller that gets true must return without writing again.
  sendJson(r.res, 401, { message: 'Unauthorized' });
  return true;
}

/**
 * Pages count from zero, and a missing, zero or non-numeric size becomes 20. With 32 items, page=1
 * slices 20 to 40, holds 12 and is last because 20 + 12 >= 32; totalPages is 2.
 */
function page(r: PlatformRequest, items: unknown[]): Record<string, unknown> {
  const size = Number(r.query.get('size') ?? 20) || 20;
  const number = Number(r.query.get('page') ?? 0) || 0;
  const content = items.slice(number * size, number * size + size);
  return {
    content, empty: content.length === 0, first: number === 0, last: number * size + content.length >= items.length,
    number, numberOfElements: content.length, size, totalElements: items.length, totalPages: Math.ceil(items.length / size),
  };
}

/** The shelf of the request's cycle: books of that cycle and books of none. */
function shelf(catalog: SampleCatalog, r: PlatformRequest): SampleContent[] {
  const cycle = header(r, 'x-cycle');
  // Without the header all 32 contents stay; with CYCLE-2026, 24 do: 15 books of that cycle, 7 of
  // none and the 2 collections.
  return catalog.contents.filter((c) => c.cyclesIds.length === 0 || cycle === undefined || c.cyclesIds.includes(cycle));
}

/**
 * Decoding comes after the cut, so an encoded slash stays inside the id.
 */
const lastSegment = (path: string) => decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));

export function installCatalogRoutes(platform: PlatformHosts): SampleCatalog {
  const { api } = platform;
  const catalog = sampleCatalog();
  catalogs.set(platform, catalog);

  // The override is read on each request and goes out unpaged; only undefined turns it off, so
  // null is sent as a body too.
  const answerShelf = (r: PlatformRequest, items: SampleContent[]) =>
    sendJson(r.res, 200, catalog.shelfOverride !== undefined ? catalog.shelfOverride : page(r, items));

  api.route('GET', '/api/catalog/content-shelf', (r) => {
    if (!refused(r)) answerShelf(r, shelf(catalog, r));
  });
  api.route('POST', '/api/catalog/content-shelf/v2', async (r) => {
    if (refused(r)) return;
    // An empty body counts as no filters, and malformed JSON makes the handler reject.
    const filters = JSON.parse((await r.body()).toString('utf8') || '{}') as { editorialHandle?: string };
    answerShelf(r, shelf(catalog, r).filter((c) => !filters.editorialHandle || c.editorial.handle === filters.editorialHandle));
  });
  api.route('POST', '/api/catalog/contents', async (r) => {
    if (refused(r)) return;
    await r.body();
    const term = (r.query.get('term') ?? '').toLowerCase();
    sendJson(r.res, 200, page(r, shelf(catalog, r).filter((c) => c.title.toLowerCase().includes(term))));
  });

  // /api/catalog/contents/<id>, /<handle>/<permalink>, /<id>/cover/<hash>
  api.routePrefix('GET', '/api/catalog/contents/', (r) => {
    // `/api/catalog/contents/BOOK-001` splits into five pieces, the first one empty, so slice(4)
    // leaves just the id.
    const parts = r.path.split('/').slice(4).map((p) => decodeURIComponent(p));
    // Must stay ahead of the sign-in check, since covers are served without a token. The hash
    // segment isn't compared with anything.
    if (parts.length === 3 && parts[1] === 'cover') {
      const cover = catalog.covers.get(parts[0]!);
      if (!cover) return sendJson(r.res, 404, { message: 'Capa não encontrada' });
      r.res.writeHead(200, { 'content-type': cover.type, 'cache-control': 'public, max-age=86400' });
      return void r.res.end(cover.bytes);
    }
    if (refused(r)) return;
    const found = parts.length === 1 ? catalog.contents.find((c) => c.contentId === parts[0])
      : parts.length === 2 ? catalog.contents.find((c) => c.editorial.handle === parts[0] && c.permaLink === parts[1])
      : undefined;
    if (!found) return sendJson(r.res, 404, { message: 'Conteúdo não encontrado' });
    sendJson(r.res, 200, found);
  });

  api.routePrefix('GET', '/api/catalog/content-sections/find-by-content/', (r) => {
    // An unknown content id gives an empty list, not a 404.
    if (!refused(r)) sendJson(r.res, 200, catalog.sectionsOf(lastSegment(r.path)));
  });
  api.routePrefix('GET', '/api/catalog/content-sections/', (r) => {
    if (refused(r)) return;
    const section = catalog.sections.get(lastSegment(r.path));
    if (!section) return sendJson(r.res, 404, { message: 'Seção não encontrada' });
    sendJson(r.res, 200, section);
  });
  api.routePrefix('GET', '/api/catalog/content-pages/find-by-content/', (r) => {
    if (!refused(r)) sendJson(r.res, 200, catalog.pagesOf(lastSegment(r.path)));
  });

  const list = (path: string, body: unknown) => api.route('GET', path, (r) => { if (!refused(r)) sendJson(r.res, 200, body); });
  list('/api/school-system/cycles', SAMPLE_CYCLES);
  list('/api/catalog/cycles/find-repositories-cycles', SAMPLE_REPOSITORY_CYCLES);
  list('/api/school-system/years/tree', SAMPLE_YEARS);
  list('/api/repository/theme-fields/trust-relationship-repository', SAMPLE_TRUST_RELATIONSHIPS);
  api.routePrefix('GET', '/api/repository/repositories/find-distinct-cycle-ids-by-repository-id/', (r) => {
    if (refused(r)) return;
    const repository = SAMPLE_REPOSITORY_CYCLES.find((repo) => repo.repositoryId === lastSegment(r.path));
    // An unknown repository also answers 200, with an empty list.
    sendJson(r.res, 200, repository ? repository.cycles.map((c) => c!.id) : []);
  });
  api.routePrefix('GET', '/api/catalog/categorizations/find-availables-on-domain', (r) => {
    if (!refused(r)) sendJson(r.res, 200, SAMPLE_CATEGORIZATIONS);
  });
  api.routePrefix('GET', '/api/catalog/search-in-content', (r) => {
    if (refused(r)) return;
    const term = (r.query.get('term') ?? '').toLowerCase();
    // An empty term finds nothing here, whereas the contents search matches every title with it.
    // The cycle header plays no part, and a collection's section is a hit alongside its source,
    // whose title it copies.
    const hits = [...catalog.sections.values()].filter((s) => term !== '' && s.title.toLowerCase().includes(term));
    sendJson(r.res, 200, hits.map((s) => ({ sectionId: s.sectionId, contentId: s.contentId, excerpt: s.title })));
  });
  return catalog;
}
