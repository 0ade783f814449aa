// Section bodies: assembling a 2 MB and a 10 MB downloaded section through the local server, against
// a bare parse and serialise of the same file by the same parser (and the floor of one read and one
// regex pass); and the offline body of a 20-section book against bare parses of its 20 files.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sectionFiles } from '../devplatform/sectionFiles.ts';
import { Section } from '../src/models/Section.ts';
import { HtmlDocument } from '../src/util/Html.ts';
import { startCatalogApp } from '../test/support/catalogApp.ts';
import { downloadByHand, writePackage } from '../test/support/sectionPackages.ts';
import { ratio, timed } from './stats.ts';

const RUNS = Number(process.env.BENCH_BODIES_RUNS ?? 7);
const MB = 1024 * 1024;
const BOOK_SECTIONS = 20;

const rssMb = () => (process.resourceUsage().maxRSS / 1024).toFixed(0);

export async function benchBodies(): Promise<string[]> {
  const env = await startCatalogApp();
  const lines = ['Section bodies (median of warm runs; peak RSS of the whole process so far)'];
  try {
    for (const [sectionId, bytes] of [['BOOK-014-S1', 2 * MB], ['BOOK-015-S1', 10 * MB]] as const) {
      const dir = await downloadByHand(env, sectionId, { fillerBytes: bytes });
      const file = path.join(dir, 'interactive-content.html');
      const size = readFileSync(file).length;
      const runs = bytes > 5 * MB ? Math.max(3, RUNS - 2) : RUNS;
      const floor = await timed(runs, () => /url\(/g.test(readFileSync(file, 'utf8')));
      const bare = await timed(runs, () => HtmlDocument.parse(readFileSync(file, 'utf8')).serialize());
      const served = await timed(runs, async () => {
        const answer = await env.test.fetch(`/api/catalog/content-body/get-by-section?sectionId=${sectionId}`);
        if (answer.status !== 200) throw new Error(`get-by-section ${sectionId} answered ${answer.status}`);
      });
      lines.push(
        `  ${(size / MB).toFixed(1)} MB section`,
        `    read + one regex pass        ${floor.toFixed(1)} ms`,
        `    bare parse + serialise       ${bare.toFixed(1)} ms`,
        `    get-by-section via server    ${served.toFixed(1)} ms  ${ratio(served, bare)}× (target ≤ 1.5×)  peak RSS ${rssMb()} MB`,
      );
    }

    // A book of 20 downloaded sections of about 100 KB each, stored by hand under one content.
    const sections = env.test.services.sectionRepository;
    await downloadByHand(env, 'BOOK-016-S1');
    const template = (await sections.findBySectionId('BOOK-016-S1'))!;
    const files = sectionFiles(env.catalog, 'BOOK-016-S1', { fillerBytes: 100 * 1024 });
    const htmlFiles: string[] = [];
    for (let n = 1; n <= BOOK_SECTIONS; n++) {
      const sectionId = `BOOK-016-B${n}`;
      const section = new Section({
        ...template, id: template.id.replace('BOOK-016-S1', sectionId), sectionId, position: n,
        downloadStatus: 'DOWNLOADED', downloadedVersionId: `${sectionId}-V1`, latestVersionId: `${sectionId}-V1`,
      });
      await sections.forceSave(section);
      const dir = await section.getDiretory(env.test.services.documents.root);
      writePackage(dir, files);
      htmlFiles.push(path.join(dir, 'interactive-content.html'));
    }
    for (const s of [1, 2, 3]) await sections.delete(template.id.replace('BOOK-016-S1', `BOOK-016-S${s}`));
    await env.test.setOnline(false);
    const bare = await timed(RUNS, () => { for (const file of htmlFiles) HtmlDocument.parse(readFileSync(file, 'utf8')).serialize(); });
    const served = await timed(RUNS, async () => {
      const answer = await env.test.fetch('/api/catalog/content-body/get-by-content?contentId=BOOK-016');
      if (answer.status !== 200) throw new Error(`get-by-content answered ${answer.status}`);
    });
    lines.push(
      `  ${BOOK_SECTIONS}-section book offline (${(files.get('interactive-content.html')!.length * BOOK_SECTIONS / MB).toFixed(1)} MB of HTML)`,
      `    bare parse + serialise ×${BOOK_SECTIONS}    ${bare.toFixed(1)} ms`,
      `    get-by-content via server    ${served.toFixed(1)} ms  ${ratio(served, bare)}×  peak RSS ${rssMb()} MB`,
    );
  } finally {
    await env.close();
  }
  return lines;
}
