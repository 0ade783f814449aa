// The demo's largest section opened in the app window (headless Chromium on the app's server, as
// the learner's window is): from the click on the link to the section until its body is in the
// page, the first time (the body assembled) and again (its kept body); against the same click to
// a section whose body is a few kilobytes.
import { rmSync } from 'node:fs';
import { DEMO_USERS } from '../devplatform/authRoutes.ts';
import { bookFiles } from '../devplatform/bookPackage.ts';
import { catalogState } from '../devplatform/catalogRoutes.ts';
import { DevPlatform } from '../devplatform/DevPlatform.ts';
import { packageLayoutOf } from '../devplatform/sectionFiles.ts';
import { MemoryClipboard } from '../src/platform/Clipboard.ts';
import { RecordingExternalOpener } from '../src/platform/ExternalOpener.ts';
import { Shell } from '../src/shell/main.ts';
import { log } from '../src/util/Log.ts';
import { assetsWith, tempDir, TestApp } from '../test/support/TestApp.ts';
import { median } from './stats.ts';

const RUNS = Number(process.env.BENCH_WINDOW_RUNS ?? 5);
// Loaded by name, so that this file also measures a checkout from before kept bodies.
const kept = await import('../src/usecase/ContentBodyKept.ts').catch(() => null) as { KEPT_FOLDER: string } | null;
const assembly = await import('../src/usecase/ContentBodyBySectionUseCase.ts') as { keptBodies?: { settled(): Promise<void> } };
const settled = () => assembly.keptBodies?.settled() ?? Promise.resolve();

export async function benchWindow(): Promise<string[]> {
  log.setSink(() => undefined);
  const dir = tempDir('quira-bench-window-');
  const platform = await DevPlatform.start({ dir, downloadPace: 'instant' });
  const catalog = catalogState(platform);
  // The section whose HTML is the largest, with a section before it in its book to come from.
  const sizes = [...catalog.sections.values()].map((section) => {
    const layout = packageLayoutOf(catalog, section.sectionId);
    const files = layout.book ? bookFiles(section.sectionId, layout.book, layout.pages ?? [], layout.pdf ?? false) : new Map<string, Buffer>();
    const html = files.get('interactive-content.html') ?? files.get('content-pdf.html');
    return { section, bytes: html?.length ?? 0 };
  }).filter(({ section }) => (section.position ?? 0) > 1).sort((a, b) => b.bytes - a.bytes);
  const { section: largest, bytes } = sizes[0]!;
  const previous = [...catalog.sections.values()].find((s) => s.contentId === largest.contentId && s.position === (largest.position ?? 0) - 1)!;
  const test = await TestApp.create({ assetsDir: assetsWith(platform.properties()), extraCaFile: platform.caFile, probePeriodMs: 100 });
  const shell = await Shell.start({ headless: true, app: test.app, opener: new RecordingExternalOpener(), clipboard: new MemoryClipboard(), lifecyclePollMs: 50, freeSpaceMb: async () => 100_000 });
  try {
    const { page } = shell.window;
    await page.locator('#status[data-online="true"]').waitFor();
    const ana = DEMO_USERS[0]!;
    await page.getByLabel('Usuário').fill(ana.username);
    await page.getByLabel('Senha').fill(ana.password);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByRole('heading', { name: 'Minha estante' }).waitFor();
    // Both sections on the device, downloaded by the app's own engine from the platform.
    await test.fetch(`/api/catalog/content-sections/find-by-content/${largest.contentId}`);
    const store = test.services.sectionRepository;
    for (const section of [previous, largest]) await store.updateDownloadStatus(section.sectionId, 'PENDING');
    await test.services.downloads.downloadNextSection();
    const folder = await (await store.findBySectionId(largest.sectionId))!.getDiretory(test.services.documents.root);
    // Timed inside the page: from the click to the frame after the body went in, as the learner sees it.
    const open = async (from: string, to: string) => {
      await page.goto(`${test.origin}/livros/${largest.contentId}/secoes/${from}`);
      await page.locator(`.section-body [id^="${from}"]`).first().waitFor();
      // As text: the bench's own transpiler would name the page's functions with a helper the page lacks.
      return page.evaluate<number>(`new Promise((resolve) => {
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.section-body [id^="${to}"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - started));
        });
        observer.observe(document.body, { subtree: true, childList: true });
        document.querySelector('a[rel="next"]').click();
      })`);
    };
    const first: number[] = [], again: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await settled();
      if (kept) rmSync(`${folder}/${kept.KEPT_FOLDER}`, { recursive: true, force: true });
      first.push(await open(previous.sectionId, largest.sectionId));
      await settled();
      again.push(await open(previous.sectionId, largest.sectionId));
    }
    return [
      `The demo's largest section in the window (${largest.sectionId}, ${(bytes / 1024).toFixed(0)} KB of HTML), from the click on its link to its body in the page, median of ${RUNS}:`,
      `  first open (assembled) ${median(first).toFixed(0)} ms, again (kept body) ${median(again).toFixed(0)} ms`,
    ];
  } finally {
    await shell.close();
    await test.close();
    await platform.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
