// Catalog: the offline shelf and search over 5,000 stored contents through the local server,
// against one plain SELECT of the same rows; and the online shelf's cost of keeping a 100-content
// page, against forwarding the same page.
import { rmSync } from 'node:fs';
import { authState, DEMO_DOMAIN_ID } from '../devplatform/authRoutes.ts';
import { catalogState } from '../devplatform/catalogRoutes.ts';
import { DevPlatform } from '../devplatform/DevPlatform.ts';
import type { DocumentStoreControl } from '../src/docstore/DocumentStoreControl.ts';
import { Content } from '../src/models/Content.ts';
import { ContentRepository } from '../src/repository/ContentRepository.ts';
import { route, type RouteRow } from '../src/routes.ts';
import { ProxyGetRequest } from '../src/server/proxy/ProxyGetRequest.ts';
import { standIn } from '../test/support/fakes.ts';
import { assetsWith, tempDir, TestApp } from '../test/support/TestApp.ts';
import { ratio, timed } from './stats.ts';

/**
 * Two independent measurements add their lines to one report, the offline one closing its app
 * before the online one starts, so they don't compete for the machine. Offline, contents are saved
 * through the repository and then read back both by a prepared SELECT and by requests to the local
 * server. Online, a development platform answers with a fixed page, and the same request is timed
 * twice with a different handler in the shared route row. That row has to be put back afterwards,
 * since it outlives the benchmark.
 */
const CONTENTS = Number(process.env.BENCH_CATALOG_CONTENTS ?? 5000);
/**
 * The default applies only when the variable is unset; an empty one becomes 0.
 */
const RUNS = Number(process.env.BENCH_CATALOG_RUNS ?? 25);
const CYCLES = ['CYCLE-A', 'CYCLE-B'];
const SUBJECTS = ['Matemática', 'Língua Portuguesa', 'História', 'Geografia', 'Biologia', 'Física', 'Química', 'Filosofia'];

/**
 * Does nothing and resolves at once, so document store start-up and syncing add no time to the
 * catalog figures.
 */
const noStore: DocumentStoreControl = { init: async () => {}, initIfNotInitialized: async () => {}, stop: async () => {} };

function sampleContent(i: number, cyclesIds: string[]): Record<string, unknown> {
  return {
    contentId: `B${String(i).padStart(5, '0')}`,
    title: `${SUBJECTS[i % SUBJECTS.length]} — Volume ${i}`,
    permaLink: `livro-${i}`,
    editorial: { id: `ED-${i % 7}`, handle: `editora-${i % 7}`, name: `Editora ${i % 7}` },
    cyclesIds,
    cover: `covers/B${i}.png`,
    custom: false,
    originalPagination: true,
    description: 'Livro do estudante com atividades, leituras complementares e avaliações.',
    authors: [{ name: 'Maria Silva' }, { name: 'João Santos' }],
  };
}

async function benchOffline(lines: string[]): Promise<void> {
  const test = await TestApp.create();
  try {
    standIn(test.services.couchbaseHelper, noStore);
    await test.app.server.start();
    await test.services.contextService.update('D', 'platform.invalid', 'token', { userId: 'U', cycleId: CYCLES[0] });
    const context = await test.services.contextService.getContext();
    const contents = new ContentRepository(test.services);
    for (let i = 0; i < CONTENTS; i++) {
      // Contents rotate through four cases: first cycle, second cycle, both, none. The shelf of
      // CYCLE-A takes the first, third and fourth, so 5,000 contents should give 3,750 rows.
      const cycles = [[CYCLES[0]!], [CYCLES[1]!], [...CYCLES], []][i % 4]!;
      await contents.save(Content.fromResponse(sampleContent(i, cycles), context));
    }
    await test.setOnline(false);
    const db = await test.services.databaseHelper.database;
    // Contents without a cycle have no join row and pass through the IS NULL branch. One in both
    // cycles joins twice, but only its CYCLE-A row survives the filter, so it is not counted
    // double. Preparing once keeps SQL compilation out of the baseline.
    const join = db.connection.prepare(
      'SELECT content.* FROM content LEFT JOIN content_cycle ON content.id = content_cycle.contentId WHERE domainId = ? AND userId = ? AND (content_cycle.cycleId = ? OR content_cycle.contentId IS NULL)',
    );
    const select = await timed(RUNS, () => join.all('D', 'U', CYCLES[0]));
    const rows = join.all('D', 'U', CYCLES[0]).length;

    // The server is asked for 20 contents, while the baseline fetches all the matching rows.
    const shelf = await timed(RUNS, async () => {
      const answer = await test.fetch('/api/catalog/content-shelf?size=20');
      if (answer.status !== 200) throw new Error(`shelf answered ${answer.status}`);
    });
    // The term is lower case while the titles have a capital. With eight subjects, every eighth
    // title carries it, 625 of 5,000, and these all fall in the CYCLE-A case of the rotation.
    const search = await timed(RUNS, async () => {
      const answer = await test.fetch(`/api/catalog/contents?term=${encodeURIComponent('matemática')}`, { method: 'POST' });
      if (answer.status !== 200) throw new Error(`search answered ${answer.status}`);
    });
    lines.push(
      `catalog offline (${CONTENTS} contents, ${rows} in the cycle, median of ${RUNS}):`,
      `  plain SELECT of the rows     ${select.toFixed(2)} ms (baseline)`,
      `  shelf through the server     ${shelf.toFixed(2)} ms  ${ratio(shelf, select)}× (target ≤ 3×)`,
      `  search through the server    ${search.toFixed(2)} ms  ${ratio(search, select)}× (target ≤ 3×)`,
    );
  } finally {
    await test.close();
  }
}

async function benchOnline(lines: string[]): Promise<void> {
  const dir = tempDir('quira-bench-catalog-');
  const platform = await DevPlatform.start({ dir, downloadPace: 'instant' });
  const test = await TestApp.create({ assetsDir: assetsWith(platform.properties()), extraCaFile: platform.caFile });
  // The bench swaps the shelf row's endpoint for a plain forward to get its baseline.
  const shelfRow = route('GET', '/api/catalog/content-shelf') as { handler: RouteRow['handler'] };
  // Read before the try block, so the finally block has the original handler to restore even when
  // the first timing throws.
  const shelfHandler = shelfRow.handler;
  try {
    standIn(test.services.couchbaseHelper, noStore);
    await test.app.server.start();
    await test.setOnline(true);
    // The token is signed for the same user the context names, and the host is the development
    // platform's own.
    await test.services.contextService.update(DEMO_DOMAIN_ID, platform.apiHost, authState(platform).sign('USER-ANA'), { userId: 'USER-ANA', cycleId: CYCLES[0] });
    const page = Array.from({ length: 100 }, (_, i) => sampleContent(i, [CYCLES[i % 2]!]));
    // The totals describe a single complete page: 100 elements, page 0, size 100.
    catalogState(platform).shelfOverride = { content: page, totalElements: 100, number: 0, size: 100 };
    const shelf = async () => {
      const answer = await test.fetch('/api/catalog/content-shelf?size=100');
      if (answer.status !== 200) throw new Error(`shelf answered ${answer.status}`);
    };
    shelfRow.handler = ProxyGetRequest;
    const forward = await timed(RUNS, shelf);
    // The real handler must be back before the second timing, or both figures would measure the
    // plain forward.
    shelfRow.handler = shelfHandler;
    const keeping = await timed(RUNS, shelf);
    lines.push(
      `catalog online shelf (a 100-content page, median of ${RUNS}):`,
      `  forwarded unchanged          ${forward.toFixed(2)} ms (baseline)`,
      `  passed through and kept      ${keeping.toFixed(2)} ms  ${ratio(keeping, forward)}×`,
    );
  } finally {
    shelfRow.handler = shelfHandler;
    await test.close();
    await platform.stop();
    // Removed last, because the platform was started on this folder and must have stopped using
    // it.
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchCatalog(): Promise<string[]> {
  const lines: string[] = [];
  await benchOffline(lines);
  await benchOnline(lines);
  return lines;
}
