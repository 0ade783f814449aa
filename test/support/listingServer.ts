// The local server in a process of its own, signed in offline over a document store with many
// annotations and answers of the book "BOOK" (sections S0 to S3, all downloaded), so that its
// peak memory can be read while it lists them. Run once with LISTING_FILL=1 to fill the
// documents folder LISTING_DATA and exit (filling leaves a heap of its own behind), then again to
// serve it: it reports { port, host } first, then answers "watch" (start measuring) and "peak"
// (the peak RSS since, and its growth over the start).
import { readFileSync, writeFileSync } from 'node:fs';
import { Section } from '../../src/models/Section.ts';
import { log } from '../../src/util/Log.ts';
import { TestApp } from './TestApp.ts';

const USER = 'U1';
const SECTIONS = 4;
const ANNOTATIONS = Number(process.env.LISTING_ANNOTATIONS ?? 5000);
const ANSWERS = Number(process.env.LISTING_ANSWERS ?? 0);

log.setSink(() => undefined);

const pad = (n: number, width: number) => String(n).padStart(width, '0');
const words = (i: number, n: number) => Array.from({ length: n }, (_, k) => `palavra${(i * 31 + k * 7) % 997}`).join(' ');
const annotation = (i: number) => ({
  _id: `Annotation:N${pad(i, 6)}`, type: 'Annotation', id: `N${pad(i, 6)}`, user: { id: USER, userId: USER, name: 'Ana', photo: 'ana.png' },
  userId: USER, domainId: 'D1', contentId: 'BOOK', sectionId: `SRC-${i % SECTIONS}`, objectId: `O${i % 50}`,
  annotationAnchorId: `ANCHOR${pad(i, 6)}`, annotationType: i % 3 === 0 ? 'HIGHLIGHT' : 'NOTE', shared: false,
  message: words(i, 8), data: JSON.stringify({ start: i, end: i + 40, color: '#ffe082' }),
  creationDate: `2024-01-${pad(1 + (i % 28), 2)}T${pad(i % 24, 2)}:${pad(i % 60, 2)}:${pad((i * 7) % 60, 2)}.${pad(i % 1000, 3)}`,
});
const answer = (i: number) => ({
  _id: `Answer:${USER}_SRC-${i % SECTIONS}_O${i}`, type: 'Answer', id: `A${pad(i, 6)}`, userId: USER,
  data: JSON.stringify({ text: words(i, 30) }), contentId: 'BOOK', sectionId: `SRC-${i % SECTIONS}`, objectId: `O${i}`,
  stepId: null, creationDate: '2024-01-01T00:00:00.000',
});

interface OpenDatabase { pouch: { bulkDocs(docs: unknown[]): Promise<unknown> }; catchUp(): Promise<void> }

const test = await TestApp.create({ dataDir: process.env.LISTING_DATA!, assetsDir: process.env.LISTING_ASSETS! });
await test.setOnline(false);
if (process.env.LISTING_FILL === '1') {
  await test.services.contextService.update('D1', 'platform.invalid', `token-of-${USER}`, { userId: USER, cycleId: 'C1' });
  await test.services.couchbaseHelper.init();
  const db = await test.services.databaseHelper.database;
  db.insert('content', { id: `BOOK${USER}D1`, contentId: 'BOOK', userId: USER, domainId: 'D1', json: '{}' });
  for (let s = 0; s < SECTIONS; s++) {
    db.insert('section', {
      id: Section.key(`S${s}`, USER, 'D1'), sectionId: `S${s}`, userId: USER, domainId: 'D1', contentId: 'BOOK',
      sourceSectionId: `SRC-${s}`, downloadStatus: 'DOWNLOADED', position: s, json: '{}',
    });
  }
  const { database } = test.services.couchbaseHelper as unknown as { database: OpenDatabase };
  const docs = [...Array.from({ length: ANNOTATIONS }, (_, i) => annotation(i)), ...Array.from({ length: ANSWERS }, (_, i) => answer(i))];
  for (let i = 0; i < docs.length; i += 2000) await database.pouch.bulkDocs(docs.slice(i, i + 2000));
  await database.catchUp();
  await test.close();
} else {
  await test.services.contextService.getContext();
  await test.app.server.start();
  await test.services.couchbaseHelper.init();
  serve();
}

function kernelFigure(field: string): number | null {
  try {
    const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith(`${field}:`));
    return line ? Number(/(\d+)/.exec(line)![1]) * 1024 : null;
  } catch {
    return null;
  }
}

function serve(): void {
  // The kernel's high-water mark of the RSS, reset at "watch"; a sampler besides, where there is none.
  let start = 0;
  let sampled = 0;
  let sampler: NodeJS.Timeout | null = null;
  let kernelPeak = false;
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd === 'watch') {
      start = process.memoryUsage.rss();
      try {
        writeFileSync('/proc/self/clear_refs', '5');
        kernelPeak = kernelFigure('VmHWM') !== null;
      } catch {
        kernelPeak = false;
      }
      sampled = start;
      sampler = setInterval(() => { sampled = Math.max(sampled, process.memoryUsage.rss()); }, 5);
      process.send!({ rss: start });
    } else if (message.cmd === 'peak') {
      if (sampler) clearInterval(sampler);
      const peak = Math.max(sampled, process.memoryUsage.rss(), kernelPeak ? kernelFigure('VmHWM') ?? 0 : 0);
      process.send!({ start, peak, growth: peak - start });
    }
  });
  process.on('disconnect', () => {
    setTimeout(() => process.exit(0), 2000).unref();
    void test.close().finally(() => process.exit(0));
  });
  process.send!({ port: test.port, host: new URL(test.app.server.startAddress('/')).host });
}
