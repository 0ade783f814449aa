// Document store: the SQLite-indexed query layer against PouchDB's own Mango queries, local and
// replicated visibility, and pull throughput from the sync peer.
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync } from 'node:fs';
import PouchDB from 'pouchdb-node';
import find from 'pouchdb-find';
import { Agent } from 'undici';
import { DevPlatform } from '../devplatform/DevPlatform.ts';
import { SYNC_DATABASE } from '../devplatform/peer/syncRoutes.ts';
import { DocumentDatabase } from '../src/docstore/DocumentDatabase.ts';
import type { DocumentQuery } from '../src/docstore/DocumentQuery.ts';
import { Replicator, sessionFetch } from '../src/docstore/Replicator.ts';
import { median, ratio } from './stats.ts';

// Adds createIndex and find to PouchDB; queryFigures calls both on the layer's own pouch, so this
// has to run first.
PouchDB.plugin(find);

const TYPES = ['Answer', 'Annotation', 'Content', 'Assignment'];
const OWNERS = 1000;
const TAGS = 1000;

/**
 * Everything follows from i, so each run stores the same data and the result counts are
 * repeatable. createdAt is unique and rises with i, which leaves no ties in the ordered query and
 * lets the replication bench look for the last document by its timestamp.
 */
function makeDoc(i: number): Record<string, unknown> {
  return {
    _id: `doc-${String(i).padStart(7, '0')}`,
    type: TYPES[i % TYPES.length],
    ownerId: `u${(i * 7919) % OWNERS}`,
    status: ['open', 'done', 'late'][i % 3],
    done: i % 2 === 0,
    score: i % 100,
    createdAt: 1_700_000_000 + i,
    title: `entry w${(i * 31) % 5000}x about topic ${i % 97}`,
    tags: [`t${(i * 13) % TAGS}`, `t${(i * 17 + 5) % TAGS}`],
  };
}

/** Long runs show each figure as it comes. */
function progress(lines: string[], line: string): void {
  // The line is kept for the returned report and also written to stderr, which leaves stdout to
  // the report.
  lines.push(line);
  process.stderr.write(`${line}\n`);
}

/**
 * layer and mango must express the same query in the two languages; queryFigures compares their
 * result counts and shows any difference.
 */
interface Shape { name: string; layer: DocumentQuery; mango: Record<string, unknown> }

/**
 * The constants are chosen to hit Answers, which are the documents with i divisible by 4. Owner
 * u16 belongs to documents 864, 1864 and so on, one per thousand, so 10,000 documents give 10
 * results. Tag t17 comes from 236 * 17 + 5 = 4017, again one per thousand. Title w16x starts at
 * 1936 (1936 * 31 = 60016) and returns every 5,000; its trailing x keeps w160x from matching.
 */
const SHAPES: Shape[] = [
  {
    name: 'equality',
    layer: { type: 'Answer', where: [{ property: 'ownerId', equals: 'u16' }] },
    mango: { selector: { type: 'Answer', ownerId: 'u16' }, use_index: 'by-owner' },
  },
  {
    name: 'IN',
    layer: { type: 'Answer', where: [{ property: 'ownerId', in: ['u4', 'u8', 'u12', 'u16', 'u20'] }] },
    mango: { selector: { type: 'Answer', ownerId: { $in: ['u4', 'u8', 'u12', 'u16', 'u20'] } }, use_index: 'by-owner' },
  },
  {
    name: 'array-contains',
    layer: { type: 'Answer', where: [{ property: 'tags', contains: 't17' }] },
    mango: { selector: { type: 'Answer', tags: { $elemMatch: { $eq: 't17' } } }, use_index: 'by-tags' },
  },
  {
    name: 'LIKE',
    layer: { type: 'Answer', where: [{ property: 'title', like: 'w16x' }] },
    mango: { selector: { type: 'Answer', title: { $regex: 'w16x' } }, use_index: 'by-title' },
  },
  {
    name: 'ordered + limit/offset',
    layer: { type: 'Answer', orderBy: { property: 'createdAt', descending: true }, limit: 20, offset: 40 },
    mango: { selector: { type: 'Answer', createdAt: { $gt: null } }, sort: [{ type: 'desc' }, { createdAt: 'desc' }], limit: 20, skip: 40, use_index: 'by-created' },
  },
];

/** Median of `runs` timed calls; the caller has already made one untimed call (caches warm). */
async function timeRuns(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function fill(db: DocumentDatabase, count: number): Promise<void> {
  // Batches of 5,000 keep memory bounded; the Math.min below cuts the last one at count.
  for (let start = 0; start < count; start += 5000) {
    const docs = [];
    for (let i = start; i < Math.min(count, start + 5000); i++) docs.push(makeDoc(i));
    await db.pouch.bulkDocs(docs);
  }
  // Part of the set-up time: the figure covers making the documents queryable, not just storing
  // them.
  await db.catchUp();
}

async function queryFigures(count: number, lines: string[]): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quira-bench-docstore-'));
  try {
    const db = await DocumentDatabase.open(dir, `bench_${count}`);
    const setupStart = performance.now();
    await fill(db, count);
    const setup = performance.now() - setupStart;
    // The design document names are the ones SHAPES gives as use_index, so a rename must be made
    // in both places. The set-up clock has already stopped, so building these indexes is not
    // charged to the layer.
    for (const [name, field] of [['by-owner', 'ownerId'], ['by-tags', 'tags'], ['by-title', 'title'], ['by-created', 'createdAt']] as const) {
      await db.pouch.createIndex({ index: { fields: ['type', field] }, ddoc: name, name });
    }
    progress(lines, `  ${count.toLocaleString('en')} documents (set-up ${(setup / 1000).toFixed(1)} s)`);
    // Mango scans take seconds each at 100,000 documents: fewer runs there.
    const mangoRuns = count >= 100_000 ? 1 : 5;
    for (const shape of SHAPES) {
      // Also the untimed first call that timeRuns expects its caller to have made.
      const layerResults = (await db.query(shape.layer)).length;
      // pouchdb-find stops at 25 results unless it is given a limit.
      const mangoQuery = { limit: 1_000_000, ...shape.mango };
      // pouchdb-find rewrites the selector it is given, so every run gets a copy.
      const mangoResults = (await db.pouch.find(structuredClone(mangoQuery))).docs.length;
      const layer = await timeRuns(50, () => db.query(shape.layer));
      const mango = await timeRuns(mangoRuns, () => db.pouch.find(structuredClone(mangoQuery)));
      // The Mango count is printed only when it differs from the layer's, as a sign that the two
      // timings did not do the same work.
      progress(lines, `    ${shape.name.padEnd(24)} layer ${layer.toFixed(3).padStart(8)} ms   Mango ${mango.toFixed(1).padStart(8)} ms   `
        + `Mango/layer ${ratio(mango, layer).padStart(8)}   results ${layerResults}${layerResults === mangoResults ? '' : ` (Mango ${mangoResults})`}`);
    }
    let visible = 0;
    const saveThenQuery: number[] = [];
    // The query follows the save with no pause, and each owner is new, so exactly one result means
    // the save was already visible. A lagging index would show as fewer than 50 out of 50.
    for (let i = 0; i < 50; i++) {
      const start = performance.now();
      await db.save(`fresh-${i}`, { type: 'Answer', ownerId: `fresh-owner-${i}`, tags: [] });
      const found = await db.query({ type: 'Answer', where: [{ property: 'ownerId', equals: `fresh-owner-${i}` }] });
      saveThenQuery.push(performance.now() - start);
      if (found.length === 1) visible++;
    }
    lines.push(`    save then query: visible to the next query ${visible}/50, median save+query ${median(saveThenQuery).toFixed(2)} ms`);
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function replicationFigures(lines: string[]): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quira-bench-sync-'));
  const platform = await DevPlatform.start({ dir: path.join(dir, 'platform'), downloadPace: 'instant' });
  // Both pulls go through this agent, which accepts the platform's certificate by way of its own
  // CA.
  const agent = new Agent({ connect: { ca: platform.caCert } });
  try {
    const sessionId = await platform.gateway.sessionFor('bench-user');
    // Each client gets a spread copy of this object, so a session field replaced by one does not
    // show up in the other.
    const session = { sessionId, cookieName: 'AuthSession' };
    const endpoint = `https://${platform.syncHost}/${SYNC_DATABASE}`;
    const PULL = 10_000;
    for (let start = 0; start < PULL; start += 2000) {
      await platform.gateway.bulkDocuments(Array.from({ length: 2000 }, (_, k) => makeDoc(start + k)));
    }

    // Baseline: PouchDB's own one-shot pull into a bare store.
    const bare = new PouchDB(path.join(dir, 'bare'));
    // skip_setup keeps PouchDB from first checking for the remote database and trying to create
    // it.
    const remote = new PouchDB(endpoint, { fetch: sessionFetch({ ...session }, agent), skip_setup: true });
    let start = performance.now();
    await bare.replicate.from(remote);
    const bareMs = performance.now() - start;
    await bare.close();
    await remote.close();

    // Through the layer: live replicator, until the last document answers queries.
    const db = await DocumentDatabase.open(path.join(dir, 'local'), 'bench_sync');
    const replicator = new Replicator({ database: db, endpoint, session: { ...session }, dispatcher: agent });
    start = performance.now();
    replicator.start();
    for (;;) {
      // The last document is number 9,999: 9999 % 4 = 3 makes it an Assignment, with createdAt
      // 1700009999. The clock stops once it can be queried, not when it is merely stored.
      if ((await db.query({ type: TYPES[(PULL - 1) % TYPES.length]!, where: [{ property: 'createdAt', equals: 1_700_000_000 + PULL - 1 }] })).length) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const layerMs = performance.now() - start;
    // The rate ratio is the inverse of the time ratio, hence bareMs over layerMs: 2,000 ms bare
    // against 2,500 ms through the layer gives 0.8.
    lines.push(`  pull of ${PULL.toLocaleString('en')} documents from the peer: layer ${Math.round(PULL / (layerMs / 1000))} docs/s (to queryable), `
      + `bare PouchDB pull ${Math.round(PULL / (bareMs / 1000))} docs/s: layer/bare rate ${ratio(bareMs, layerMs)} (target ≥ 0.9)`);

    // Replicated document: from landing in the store to showing in a query.
    const feed = db.pouch.changes({ since: 'now', live: true });
    const arrivals = new Map<string, number>();
    // Only the first change per id counts; a later one for the same document would shorten the
    // measured delay.
    feed.on('change', (change: { id: string }) => { if (!arrivals.has(change.id)) arrivals.set(change.id, performance.now()); });
    const delays: number[] = [];
    const endToEnd: number[] = [];
    for (let i = 0; i < 20; i++) {
      const id = `remote-${i}`;
      const put = performance.now();
      await platform.gateway.putDocument({ _id: id, type: 'Content', marker: id });
      for (;;) {
        if ((await db.query({ type: 'Content', where: [{ property: 'marker', equals: id }] })).length) break;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const seen = performance.now();
      // If the query finds the document before the feed has reported it, there is no arrival time
      // and the delay counts as zero.
      delays.push(seen - (arrivals.get(id) ?? seen));
      endToEnd.push(seen - put);
    }
    // The feed and the replicator both use the database, so they end before it is closed.
    feed.cancel();
    lines.push(`  replicated document: in queries ${median(delays).toFixed(1)} ms (median) after it lands in the store; `
      + `peer write to local query ${median(endToEnd).toFixed(0)} ms`);
    await replicator.stop();
    await db.close();
  } finally {
    await agent.close();
    await platform.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchDocstore(): Promise<string[]> {
  const lines = ['document store: median per query, layer (SQLite index) vs PouchDB Mango with [type, field] indexes'];
  // BENCH_DOCSTORE=replication runs the pull alone.
  if (process.env.BENCH_DOCSTORE !== 'replication') for (const count of [10_000, 100_000]) await queryFigures(count, lines);
  await replicationFigures(lines);
  return lines;
}
