// The app's local server with downloaded sections, in a process of its own so that its memory is
// what is measured while it serves them.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { sectionFiles } from '../../devplatform/sectionFiles.ts';
import { Section } from '../../src/models/Section.ts';
import { HtmlDocument } from '../../src/util/Html.ts';
import { log } from '../../src/util/Log.ts';
import { startCatalogApp } from '../../test/support/catalogApp.ts';
import { downloadByHand, writePackage } from '../../test/support/sectionPackages.ts';
import { timed } from '../stats.ts';

// Starts the catalog app, then obeys commands from the parent process, answering each with one
// message. Sections have to be prepared before they can be measured or dropped, because the
// folders map filled by those commands is how later ones find them on disk. Memory is read from
// /proc, so those commands need Linux. Commands are not queued, so the parent should wait for each
// answer before sending the next.
log.setSink(() => undefined);
const requireModule = createRequire(import.meta.url);
const htmlparser2 = requireModule('htmlparser2') as { parseDocument(text: string): unknown };
const render = (requireModule('dom-serializer') as { default: (node: unknown) => string }).default;

// Loaded by name: a checkout from before kept bodies (BENCH_BODIES_BASELINE) has none to drop.
const kept = await import('../../src/usecase/ContentBodyKept.ts').catch(() => null) as { KEPT_FOLDER: string } | null;
const assembly = await import('../../src/usecase/ContentBodyBySectionUseCase.ts') as { keptBodies?: { settled(): Promise<void> } };
/**
 * Resolves at once when the loaded module exports no keptBodies, so callers can await it with any
 * checkout.
 */
const settled = () => assembly.keptBodies?.settled() ?? Promise.resolve();

const env = await startCatalogApp();
const sections = env.test.services.sectionRepository;
/** Version folders of the prepared sections, by section id. */
const folders = new Map<string, string>();

/** Resident memory in bytes; `peak` is the high-water mark since the last reset. */
function memory(field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  // The kernel reports these fields in kB, so 204800 becomes 209,715,200 bytes.
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]) * 1024;
}

/**
 * Builds a book of count sections by cloning one downloaded section, and returns their HTML files.
 * The app stays offline afterwards, for later commands too.
 */
async function book(count: number): Promise<string[]> {
  await downloadByHand(env, 'BOOK-016-S1');
  const template = (await sections.findBySectionId('BOOK-016-S1'))!;
  const files = sectionFiles(env.catalog, 'BOOK-016-S1', { fillerBytes: 100 * 1024 });
  const html: string[] = [];
  for (let n = 1; n <= count; n++) {
    const sectionId = `BOOK-016-B${n}`;
    // The downloaded and latest versions are equal, so the copy counts as up to date. Its id is
    // the template's with the section part swapped, which keeps the ids distinct.
    const section = new Section({
      ...template, id: template.id.replace('BOOK-016-S1', sectionId), sectionId, position: n,
      downloadStatus: 'DOWNLOADED', downloadedVersionId: `${sectionId}-V1`, latestVersionId: `${sectionId}-V1`,
    });
    await sections.forceSave(section);
    const dir = await section.getDiretory(env.test.services.documents.root);
    writePackage(dir, files);
    folders.set(sectionId, dir);
    html.push(path.join(dir, 'interactive-content.html'));
  }
  // The book's original sections go, leaving the copies to make up its body; this has to follow
  // the template read above.
  for (const s of [1, 2, 3]) await sections.delete(template.id.replace('BOOK-016-S1', `BOOK-016-S${s}`));
  await env.test.setOnline(false);
  return html;
}

type Message = { cmd: string; sectionId?: string; bytes?: number; files?: string[]; runs?: number; parser?: string; count?: number };
process.on('message', (message: Message) => {
  void (async () => {
    switch (message.cmd) {
      case 'prepare': {
        const dir = await downloadByHand(env, message.sectionId!, { fillerBytes: message.bytes! });
        folders.set(message.sectionId!, dir);
        return { file: path.join(dir, 'interactive-content.html') };
      }
      case 'book':
        return { files: await book(message.count!) };
      case 'floor':
        // Reading the files and one regex pass over each: the least any answer built from them costs.
        return { ms: await timed(message.runs!, () => { for (const file of message.files!) /url\(/g.test(readFileSync(file, 'utf8')); }) };
      case 'bare': {
        // The parser is chosen before the clock starts; any name but htmlparser2 takes the
        // HtmlDocument route.
        const parse = message.parser === 'htmlparser2' ? (text: string) => render(htmlparser2.parseDocument(text)) : (text: string) => HtmlDocument.parse(text).serialize();
        return { ms: await timed(message.runs!, () => { for (const file of message.files!) parse(readFileSync(file, 'utf8')); }) };
      }
      case 'drop':
        // A kept body still being written could otherwise land after the delete, and the next open
        // would not be a first one.
        await settled();
        // The star covers every folder prepared so far, not just the book's. Where kept bodies
        // exist, an id that was never prepared makes path.join throw, and the parent gets an error
        // answer.
        for (const id of message.sectionId === '*' ? folders.keys() : [message.sectionId!]) {
          if (kept) rmSync(path.join(folders.get(id)!, kept.KEPT_FOLDER), { recursive: true, force: true });
        }
        return {};
      case 'settle':
        await settled();
        return {};
      case 'watch':
        // The high-water mark starts again from what is resident now (Linux: "5" resets it).
        (globalThis as { gc?: () => void }).gc?.();
        await import('node:fs').then((fs) => fs.writeFileSync('/proc/self/clear_refs', '5'));
        return { rss: memory('VmRSS') };
      case 'peak':
        return { rss: memory('VmHWM') };
      default:
        throw new Error(`unknown command ${message.cmd}`);
    }
  })().then((answer) => process.send!(answer), (error: unknown) => process.send!({ error: String(error) }));
});
process.on('disconnect', () => {
  // Caps a slow close at one second; unref keeps the timer itself from holding the process open.
  setTimeout(() => process.exit(0), 1000).unref();
  void env.close().finally(() => process.exit(0));
});
// Sent last, when the command handler is attached and the port is known.
process.send!({ port: env.test.port, host: env.test.host });
