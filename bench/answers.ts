// Answers and annotations through the local server against PouchDB reading the same documents by
// id (allDocs), in the same run, and the time from a save to the document at the sync peer.
import { startLearnerApp, USER } from '../test/support/learnerApp.ts';
import { median, ratio } from './stats.ts';

/**
 * Seeds PouchDB directly with 25,000 documents, then times saving and listing answers, reading a
 * notebook page, and a save travelling to the peer. The first two run offline against raw PouchDB
 * calls on the same database; the last needs the app online again. An unexpected status, a short
 * list or a timeout throws, so figures come back only from a complete run, and the app is closed
 * either way.
 */
const ANSWERS = 20_000;
const ANNOTATIONS = 5_000;
const SECTIONS = 1_000;
const RUNS = 40;

/**
 * Runs fn one call at a time and returns the median in milliseconds. The first call, with index
 * -1, is awaited but not timed, which keeps one-off start-up cost out, so fn must accept -1.
 */
async function timed(runs: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  await fn(-1);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function benchAnswers(): Promise<string[]> {
  const env = await startLearnerApp();
  const lines = [`answers: ${ANSWERS} answers over ${SECTIONS} sections, ${ANNOTATIONS} annotations, medians of ${RUNS}`];
  try {
    const helper = env.test.services.couchbaseHelper;
    const database = (helper as unknown as { database: { pouch: any; catchUp(): Promise<void> } }).database;
    // The remainder picks the section and the quotient the object, so no two answers share an _id
    // and each section gets 20: i = 4001 gives SRC-1 and O4.
    const answerDoc = (i: number) => {
      const sectionId = `SRC-${i % SECTIONS}`;
      const objectId = `O${Math.floor(i / SECTIONS)}`;
      return { _id: `Answer:${USER}_${sectionId}_${objectId}`, type: 'Answer', id: `A${i}`, userId: USER, data: `answer ${i}`, contentId: 'BOOK', sectionId, objectId, stepId: null, creationDate: '2024-01-01T00:00:00' };
    };
    // Seconds and milliseconds both come from i, so note 61 is stamped 00:00:01.061. The pair
    // repeats after 3,000 notes, so some share a creation date.
    const annotationDoc = (i: number) => ({
      _id: `Annotation:N${i}`, type: 'Annotation', id: `N${i}`, user: { id: USER }, userId: USER, contentId: 'BOOK', sectionId: `SRC-${i % SECTIONS}`,
      shared: i % 2 === 0, message: `note ${i}`, creationDate: `2024-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}`, comments: [],
    });
    const docs = [...Array.from({ length: ANSWERS }, (_, i) => answerDoc(i)), ...Array.from({ length: ANNOTATIONS }, (_, i) => annotationDoc(i))];
    for (let i = 0; i < docs.length; i += 2000) await database.pouch.bulkDocs(docs.slice(i, i + 2000));
    await database.catchUp();
    // B1 names SRC-1 as its source, so the listing asked for by B1 below has to find answers
    // stored under SRC-1.
    await env.section('B1', { sourceSectionId: 'SRC-1' });
    await env.test.setOnline(false);

    const sectionIds = docs.filter((d) => d.type === 'Answer' && d.sectionId === 'SRC-1').map((d) => d._id);
    const local = await timed(RUNS, async (i) => {
      // O0 of SRC-1 is already seeded, so each save must replace that answer; an extra one would
      // break the count of 20 checked below.
      const saved = await env.send('POST', '/api/catalog/answers', { contentId: 'BOOK', sectionId: 'SRC-1', objectId: 'O0', data: `again ${i}` });
      if (saved.status !== 200) throw new Error(`save answered ${saved.status}`);
      const list = await env.send('GET', '/api/catalog/answers/find-by-section?sectionId=B1');
      if (list.json().length !== sectionIds.length) throw new Error('section list is incomplete');
    });
    const raw = await timed(RUNS, async (i) => {
      // PouchDB refuses a put over an existing document without its current _rev, so the raw side
      // has to read it first.
      const current = await database.pouch.get(sectionIds[0]);
      await database.pouch.put({ ...current, data: `raw ${i}` });
      await database.pouch.allDocs({ keys: sectionIds, include_docs: true });
    });
    lines.push(`  save then list one section (${sectionIds.length} answers): ${local.toFixed(2)} ms local server, ${raw.toFixed(2)} ms PouchDB put + allDocs, ratio ${ratio(local, raw)} (target ≤ 2)`);

    const pageIds = (await env.send('POST', '/api/catalog/annotations/find-notebook-annotations?size=20', {})).json().content.map((a: any) => `Annotation:${a.id}`);
    const notebook = await timed(RUNS, async () => {
      const page = await env.send('POST', '/api/catalog/annotations/find-notebook-annotations?size=20&page=3', {});
      if (page.status !== 200) throw new Error(`notebook answered ${page.status}`);
    });
    const rawPage = await timed(RUNS, () => database.pouch.allDocs({ keys: pageIds, include_docs: true }));
    lines.push(`  notebook page of 20: ${notebook.toFixed(2)} ms local server, ${rawPage.toFixed(2)} ms PouchDB allDocs, ratio ${ratio(notebook, rawPage)} (target ≤ 2)`);

    await env.test.setOnline(true);
    const toPeer: number[] = [];
    for (let i = 0; i < 10; i++) {
      const start = performance.now();
      const saved = await env.send('POST', '/api/catalog/answers', { contentId: 'BOOK', sectionId: 'SRC-PEER', objectId: `P${i}`, data: 'to the peer' });
      if (saved.status !== 200) throw new Error(`save answered ${saved.status}`);
      // A new object per round gives a new id; with a reused one the wait could end at once on the
      // earlier copy.
      const id = `Answer:${USER}_SRC-PEER_P${i}`;
      // Looks every 5 ms for at most 30 seconds per answer, so a figure can include a few
      // milliseconds of waiting after arrival.
      for (const end = Date.now() + 30_000; !(await env.platform.gateway.getDocument(id));) {
        if (Date.now() > end) throw new Error('the answer never reached the peer');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      toPeer.push(performance.now() - start);
    }
    lines.push(`  save to document at the peer: median ${median(toPeer).toFixed(1)} ms of ${toPeer.length}`);
  } finally {
    await env.close();
  }
  return lines;
}
