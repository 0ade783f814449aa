/*
 * Takes the reference front end through a reader's whole course in one long test: sign-in, shelf,
 * paced download, offline reading, an answer and a highlight, a restart, reconnection and
 * sign-out. The subtests share the platform, the data folder and the current run, so each begins
 * on the page and in the connection state that the one before left. The restart replaces app and
 * window but keeps the folder, which is how lasting data is told from data held in memory. During
 * the download the rows are sampled again and again to rebuild the order of their states.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../../devplatform/authRoutes.ts';
import { DevPlatform } from '../../devplatform/DevPlatform.ts';
import { catalogState } from '../../devplatform/catalogRoutes.ts';
import { downloadState, REALISTIC_PACE } from '../../devplatform/downloadRoutes.ts';
import { MemoryClipboard } from '../../src/platform/Clipboard.ts';
import { RecordingExternalOpener } from '../../src/platform/ExternalOpener.ts';
import { Shell } from '../../src/shell/main.ts';
import { assetsWith, tempDir, TEST_HOST, TestApp } from '../support/TestApp.ts';
import { NO_LAUNCH_PAGE } from '../../src/server/LaunchPage.ts';
import { accessibilityViolations } from './accessibility.ts';
import { browserSkip, until } from './support.ts';

const ANA = DEMO_USERS[0]!;
const BOOK = 'BOOK-001';
const BOOK_SECTIONS = [1, 2, 3].map((n) => `${BOOK}-S${n}`);
// Screenshots the README shows; QUIRA_SCREENSHOTS=docs refreshes them, otherwise they go to a temporary folder.
const SHOTS = process.env.QUIRA_SCREENSHOTS ? path.resolve(process.env.QUIRA_SCREENSHOTS) : tempDir('quira-shots-');
// Words of the first unit's opening paragraph, highlighted in the test.
const PASSAGE = 'uma coleção de objetos';

/** Selects the first occurrence of `words` in the section's text, as a reader's drag would. */
async function selectWords(page: Page, words: string): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the words are handed
  // over as an argument.
  await page.evaluate((w) => {
    // Visits text nodes one at a time, so the words must lie within a single node; a phrase broken
    // up by an element such as a link is not found.
    const walker = document.createTreeWalker(document.querySelector('.section-body')!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(w);
      if (at === -1) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + w.length);
      // Any older selection goes first, since a browser that keeps a single range may ignore a
      // second one.
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
      return;
    }
    // Reached when no text node holds the words. Failing here is clearer than going on with
    // nothing selected.
    throw new Error(`no "${w}" in the section`);
  }, words);
}

/**
 * One start of the app together with what it takes to end it. After a restart the old page is
 * dead, and the new run's page has to be used.
 */
interface Run {
  test: TestApp;
  shell: Shell;
  page: Page;
  stop(): Promise<void>;
}

/** Every image of the page has loaded with real pixels. */
async function imagesLoaded(page: Page, selector: string): Promise<{ count: number; broken: string[] }> {
  // An empty list passes this wait at once, which is why the count is returned too and callers
  // check it. A picture that failed also counts as complete; the natural width of 0 below finds
  // those.
  await page.waitForFunction((s) => [...document.querySelectorAll<HTMLImageElement>(s)].every((img) => img.complete), selector);
  return page.$$eval(selector, (imgs) => ({
    count: imgs.length,
    broken: (imgs as HTMLImageElement[]).filter((img) => img.naturalWidth === 0).map((img) => img.src),
  }));
}

describe('the reference front end in the app window', { skip: browserSkip }, () => {
  const platformDir = tempDir('quira-platform-');
  // Made once for the whole suite and given to each start, so a second run finds what the first
  // one stored.
  const dataDir = tempDir('quira-data-');
  let platform: DevPlatform;
  let assetsDir: string;
  let run: Run | null = null;
  after(async () => {
    await run?.stop();
    await platform?.stop();
  });

  /** The app as a person starts it, on the same data folder each time. */
  async function start(): Promise<Run> {
    // The app object is new each time; only dataDir carries anything over from an earlier run.
    const test = await TestApp.create({ assetsDir, dataDir, extraCaFile: platform.caFile, probePeriodMs: 100 });
    const shell = await Shell.start({
      headless: true, app: test.app, opener: new RecordingExternalOpener(), clipboard: new MemoryClipboard(),
      lifecyclePollMs: 50, freeSpaceMb: async () => 100_000,
    });
    const { page } = shell.window;
    await page.setViewportSize({ width: 1100, height: 800 });
    // Books name addresses of their own (a CDN, say); nothing but loopback is reached from a test.
    await page.context().route((url) => ![TEST_HOST, '127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) && url.protocol.startsWith('http'), (route) => route.abort('blockedbyclient'));
    return {
      test, shell, page,
      // The window closes before the app that serves it.
      async stop() {
        await shell.close();
        await test.close();
      },
    };
  }

  it('signs in, downloads a book, reads and answers offline, keeps it all across a restart, syncs and signs out', async (t) => {
    platform = await DevPlatform.start({ dir: platformDir, downloadPace: 'instant' });
    // A cover the platform does not have: the shelf shows the book's initials instead.
    catalogState(platform).covers.delete('BOOK-004');
    // The properties come from the running platform, so it has to be started first, and start() in
    // turn needs this folder.
    assetsDir = assetsWith(platform.properties());
    mkdirSync(SHOTS, { recursive: true });
    run = await start();
    // Declared with let because the restart puts the new window's page here.
    let { page } = run;

    await t.test('sign-in: a wrong password is said in words, the right one opens the shelf', async () => {
      await page.getByLabel('Usuário').fill(ANA.username);
      await page.getByLabel('Senha').fill('not-the-password');
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.getByRole('alert').filter({ hasText: 'Usuário ou senha inválidos' }).waitFor();
      assert.deepEqual(await accessibilityViolations(page), [], 'the sign-in page with its error');
      // What a browser without the launch cookie is shown instead of the app.
      const noLaunch = await page.context().newPage();
      // Puts the page's markup straight into an empty tab, so it can be checked without going
      // through the server.
      await noLaunch.setContent(NO_LAUNCH_PAGE);
      assert.deepEqual(await accessibilityViolations(noLaunch), [], 'the page without the launch cookie');
      await noLaunch.close();
      // Only the password is typed again, so signing in now also shows that the form kept the user
      // name after the error.
      await page.getByLabel('Senha').fill(ANA.password);
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.getByRole('heading', { name: 'Minha estante' }).waitFor();
    });

    await t.test('the shelf: the demo books with covers, a missing one as its initials, paged, searched as one types', async () => {
      await until(async () => (await page.locator('.book-card').count()) === 12);
      // Twelve cards but eleven images: the card whose cover was removed from the platform has no
      // image element at all, rather than a broken one.
      assert.deepEqual(await imagesLoaded(page, '.book-card img'), { count: 11, broken: [] });
      assert.equal(await page.locator('.book-card', { hasText: 'Geografia: Espaço e Sociedade' }).locator('.cover-placeholder').textContent(), 'GE');
      await page.locator('#status[data-online="true"]').waitFor();
      assert.deepEqual(await accessibilityViolations(page), [], 'the shelf');
      await page.screenshot({ path: path.join(SHOTS, 'shelf.png') });
      await page.getByRole('button', { name: 'Próxima' }).click();
      await page.getByText('Página 2 de').waitFor();
      await page.getByLabel('Buscar livros').fill('Química');
      await until(async () => (await page.locator('.book-card .title').allTextContents()).every((title) => title.includes('Química')));
      // The comparison fixes the number of hits and their order, not just that each title contains
      // the word.
      assert.deepEqual(await page.locator('.book-card .title').allTextContents(), ['Química Orgânica', 'Química Geral']);
      // Clearing the search brings back the books it had filtered out, among them the one opened
      // next.
      await page.getByLabel('Buscar livros').fill('');
      await page.getByRole('link', { name: /Matemática: Álgebra e Funções/ }).click();
    });

    await t.test('the book at the demo\'s pace: a failure and its retry, then sections queued, moving and done, in order', async () => {
      await until(async () => (await page.locator('.section-row').count()) === 3);
      const routes = downloadState(platform);
      // Slows the downloads for this subtest only, so that states between start and end can be
      // seen. The spread gives the platform a copy and leaves the shared constant alone.
      routes.throttle = { ...REALISTIC_PACE };
      const row = (n: number) => page.locator(`.section-row[data-section-id="${BOOK}-S${n}"]`);
      // What each row showed, each change once, and every value its bar took.
      const seen = BOOK_SECTIONS.map(() => [] as string[]);
      const bars = new Set<number>();
      let shot = false;
      // One look at the rows, which must be repeated often, because a state that comes and goes
      // between two looks is not recorded. All rows are read in a single call, so their states
      // belong to the same moment.
      const watch = async () => {
        // Joins the state and its visible label, as in "PENDING:Na fila", so a wrong label fails
        // as surely as a wrong state. Only a progress element with a value attribute counts as a
        // bar; otherwise bar is null, not 0.
        const rows = await page.locator('.section-row').evaluateAll((items) => items.map((item) => ({
          status: `${(item as HTMLElement).dataset.status}:${item.querySelector('.state')?.textContent}`,
          bar: (item.querySelector('progress[value]') as HTMLProgressElement | null)?.value ?? null,
        })));
        rows.forEach(({ status, bar }, i) => {
          // Adds a state only when it differs from the last one noted: looks that find Baixando,
          // Baixando, Baixada leave two entries.
          if (seen[i]!.at(-1) !== status) seen[i]!.push(status);
          if (bar !== null) bars.add(bar);
        });
        // Taken once, at the first look where one bar has reached 30 while another section still
        // waits, so the picture shows both.
        if (!shot && rows.some((r) => r.bar !== null && r.bar >= 30) && rows.some((r) => r.status.startsWith('PENDING'))) {
          shot = true;
          await page.screenshot({ path: path.join(SHOTS, 'book-downloading.png') });
          assert.deepEqual(await accessibilityViolations(page), [], 'the book while it downloads');
        }
        // The rows' states as this look saw them, so a wait ends on what was recorded.
        return rows.map((r) => r.status.slice(0, r.status.indexOf(':')));
      };

      // The app reports a failed section: the page says so and offers the retry, which downloads it.
      await watch();
      // Calls the page's own progress function as the app would. Nothing has failed on the
      // platform, so the retry below is a real download that can succeed.
      await page.evaluate((id) => (window as any).triggerDownloadProgress(id, 0, 0, 'ERROR'), `${BOOK}-S1`);
      await row(1).locator('.state', { hasText: 'Falhou' }).waitFor();
      // Notes the failed state before the retry replaces it; without this look it would be missing
      // from the expected list.
      await watch();
      await row(1).getByRole('button', { name: 'Tentar de novo' }).click();
      // The polling does the recording as well: each round is one look, and the wait ends on a
      // state that look has already noted.
      await until(async () => (await watch())[0] === 'DOWNLOADED');
      // A retried section starts at once, so it may never be seen waiting.
      const shown = (n: number, ...left: string[]) => seen[n - 1]!.filter((s) => !['PROCESSING', ...left].some((p) => s.startsWith(p)));
      // PROCESSING is dropped in every case and PENDING on request. Waiting, Baixando, PROCESSING,
      // Baixada would thus shrink to Baixando, Baixada, and the list does not depend on how
      // quickly the brief states passed.
      assert.deepEqual(shown(1, 'PENDING'), ['UNLOADED:Não baixada', 'ERROR:Falhou', 'DOWNLOADING:Baixando', 'DOWNLOADED:Baixada']);

      await page.getByRole('button', { name: 'Baixar tudo' }).click();
      await watch();
      await page.getByText('Baixando todas as seções…').waitFor();
      await until(async () => (await watch()).every((status) => status === 'DOWNLOADED'));
      // The slow pace ends here, so that later downloads are not held up by it.
      routes.throttle = null;
      // The second section starts at once too; the third waits its turn.
      assert.deepEqual(shown(2, 'PENDING'), ['UNLOADED:Não baixada', 'DOWNLOADING:Baixando', 'DOWNLOADED:Baixada'], 'section 2');
      // PENDING is not filtered out for this section: two others come before it, so it must have
      // been seen in the queue.
      assert.deepEqual(shown(3), ['UNLOADED:Não baixada', 'PENDING:Na fila', 'DOWNLOADING:Baixando', 'DOWNLOADED:Baixada'], 'section 3');
      // Keeps only values strictly between 0 and 100. The set holds each value once, so five of
      // them mean that the bar really moved and did not just jump to the end.
      const between = [...bars].filter((v) => v > 0 && v < 100);
      assert.ok(between.length >= 5, `the bar moved through ${[...bars].join(', ')}`);
      assert.ok(shot);
      await until(async () => (await page.getByText('Baixando todas as seções…').count()) === 0);
      assert.equal(await page.getByRole('button', { name: 'Baixar tudo' }).isDisabled(), true);
      // Lists everything in each section's folder, so a leftover beside the version folder would
      // fail the comparison too.
      const folders = BOOK_SECTIONS.map((id) => readdirSync(path.join(run!.test.dataDir, 'sections', id)));
      assert.deepEqual(folders, BOOK_SECTIONS.map((id) => [`${id}-V1`]), 'each section in its version folder');
      await page.getByRole('link', { name: 'Downloads' }).click();
      await until(async () => (await page.locator('.section-row[data-status="DOWNLOADED"]').count()) === 3);
      assert.deepEqual(await accessibilityViolations(page), [], 'the downloads page');
      // Returns through the browser's history, because the next subtest starts from the book's
      // page.
      await page.goBack();
      await until(async () => (await page.locator('.section-row').count()) === 3);
    });

    await t.test('offline: the badge says so, and every downloaded section reads with its figures, pages and running page numbers', async () => {
      platform.setOffline(true);
      await page.locator('#status[data-online="false"]').waitFor();
      assert.equal(await page.locator('#status').textContent(), 'Offline');
      await page.locator('.section-row a').first().click();
      const numbers: string[] = [];
      for (let section = 1; section <= 3; section++) {
        // Waits for pages under this section's own id, since the section before may still be on
        // screen right after the link is pressed.
        await page.locator(`.section-body [id^="${BOOK}-S${section}"] quira-page`).first().waitFor();
        const images = await imagesLoaded(page, '.section-body img');
        // A section without images would have no broken ones either, so the count has to be
        // checked first.
        assert.ok(images.count > 0, `section ${section} has images`);
        assert.deepEqual(images.broken, [], `section ${section}`);
        const sources = await page.locator('.section-body img, .section-body audio').evaluateAll((media) => media.map((m) => new URL((m as HTMLImageElement).src).pathname));
        // Keeps the sources that do not lie under this section's own path; an empty list means
        // that none came from elsewhere.
        assert.deepEqual(sources.filter((src) => !src.startsWith(`/api/catalog/content-assets/${BOOK}-S${section}/`)), [], 'images and media come from the downloaded files');
        const pages = await page.locator('.section-body quira-page').allTextContents();
        // The label is built from the first and last page markers: markers 1 to 4 must read
        // "Páginas 1 a 4".
        assert.equal(await page.locator('#reader-pages').textContent(), `Páginas ${pages[0]} a ${pages.at(-1)}`);
        numbers.push(...pages);
        assert.deepEqual(await accessibilityViolations(page), [], `section ${section}`);
        if (section < 3) await page.getByRole('link', { name: /Unidade \d →/ }).click();
      }
      // If one section had pages 1 to 3 and the next 4 and 5, the collected list would equal each
      // index plus one. A section that began again at 1 would break it.
      assert.deepEqual(numbers, numbers.map((_, i) => String(i + 1)), 'page numbers run on across the sections');
      assert.equal(await page.evaluate(() => document.body.dataset.ran), undefined, 'nothing of the body ran');
    });

    await t.test('the first unit reads as a book: one heading, its clip, a footnote that jumps within the section', async () => {
      // The loop above ended in the third unit, so it takes two steps back to reach the first.
      await page.getByRole('link', { name: /← Unidade 2/ }).click();
      await page.getByRole('link', { name: /← Unidade 1/ }).click();
      await page.locator(`.section-body [id="${BOOK}-S1"]`).waitFor();
      await page.getByRole('heading', { name: 'Unidade 1: Conjuntos e intervalos' }).waitFor();
      assert.equal(await page.getByRole('heading', { name: /Conjuntos e intervalos/ }).count(), 1, 'the book\'s own copy of the heading is not shown twice');
      assert.equal(await page.locator('.section-body audio[controls]').count(), 1);
      // Noted before the click, so the check below shows that the jump moved the focus and left
      // the address as it was, without a fragment.
      const at = page.url();
      await page.getByRole('link', { name: 'Nota 1' }).click();
      await until(async () => (await page.evaluate(() => document.activeElement?.id)) === `${BOOK}-S1-nota1`);
      assert.equal(page.url(), at, 'the footnote stays on the page');
      assert.match(await page.locator(`[id="${BOOK}-S1-nota1"]`).textContent() ?? '', /Peano/);
    });

    await t.test('an answer typed and saved offline, with the notice; a highlight marked in the text and opened from the notebook', async () => {
      await page.getByRole('button', { name: 'Responder ao item 1' }).click();
      await page.getByLabel('Sua resposta ao item 1').fill('Não: o intervalo aberto exclui o 5.');
      await page.getByRole('button', { name: 'Salvar resposta' }).click();
      await page.getByText('Resposta salva.').waitFor();
      await page.locator('#saved-offline').waitFor();
      // The button works on the current selection, so the words must be selected before it is
      // pressed.
      await selectWords(page, PASSAGE);
      await page.getByRole('button', { name: 'Destacar seleção' }).click();
      await page.getByText('Destaque salvo no caderno.').waitFor();
      await page.locator('.section-body mark.destaque', { hasText: PASSAGE }).waitFor();
      // Brings the page back to the top so that the screenshot starts there.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.screenshot({ path: path.join(SHOTS, 'reader.png') });
      await page.getByRole('link', { name: 'Caderno' }).click();
      const entry = page.locator('.notebook li', { hasText: PASSAGE });
      await entry.locator('.where', { hasText: 'Matemática: Álgebra e Funções · Unidade 1: Conjuntos e intervalos' }).waitFor();
      assert.deepEqual(await accessibilityViolations(page), [], 'the notebook');
      await entry.getByRole('link', { name: /Abrir no texto/ }).click();
      // The link has done its work when the target mark itself holds the focus; being on the right
      // page is not enough.
      await until(async () => (await page.evaluate(() => document.activeElement?.matches('mark.destaque.alvo') ?? false)));
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), PASSAGE);
      // The address carries the highlight as a query, and the doubled backslash makes the question
      // mark literal in the pattern.
      assert.match(page.url(), new RegExp(`/livros/${BOOK}/secoes/${BOOK}-S1\\?destaque=`));
    });

    await t.test('a restart while offline keeps the shelf, the book, the saved answer and the highlight in the text, removed there', async () => {
      // The first run must be fully stopped before the second starts, because both use the same
      // data folder.
      await run!.stop();
      // Cleared in between, so that if the new start fails the clean-up does not stop the old run
      // a second time.
      run = null;
      run = await start();
      // The parentheses are needed for destructuring into an existing variable; a line starting
      // with a brace would be read as a block.
      ({ page } = run);
      // The shelf appears without the form being filled in and with the platform still offline, so
      // the session came from the data folder.
      await page.getByRole('heading', { name: 'Minha estante' }).waitFor();
      await page.getByRole('link', { name: /Matemática: Álgebra e Funções/ }).click();
      await until(async () => (await page.locator('.section-row[data-status="DOWNLOADED"]').count()) === 3);
      await page.locator('.section-row a').first().click();
      await until(async () => (await page.getByLabel('Sua resposta ao item 1').count()) === 1);
      assert.equal(await page.getByLabel('Sua resposta ao item 1').inputValue(), 'Não: o intervalo aberto exclui o 5.');
      await page.locator('.section-body mark.destaque', { hasText: PASSAGE }).waitFor();
      assert.deepEqual(await accessibilityViolations(page), [], 'the reader with a highlight');
      await page.getByRole('button', { name: `Remover o destaque “${PASSAGE}”` }).click();
      await page.getByText('Destaque removido.').waitFor();
      await until(async () => (await page.locator('.section-body mark.destaque').count()) === 0);
      // Removing a highlight takes away the mark but must leave the words it was wrapped around.
      assert.match(await page.locator('.section-body').textContent() ?? '', new RegExp(PASSAGE), 'the text itself stays');
      await page.getByRole('link', { name: 'Caderno' }).click();
      await page.getByText('Nenhum destaque ainda.', { exact: false }).waitFor();
    });

    await t.test('offline, "Baixar tudo" of a book not on the device says a connection is needed', async () => {
      // Moves to the other book inside the running page, without a reload. That book was not
      // downloaded, so offline there is nothing on the device to open.
      await page.evaluate(() => (window as any).routerPush('/livros/BOOK-002'));
      await page.getByRole('button', { name: 'Baixar tudo' }).click();
      await page.getByRole('status').filter({ hasText: 'Sem conexão com a internet. Conecte-se para baixar este livro.' }).waitFor();
      assert.deepEqual(await accessibilityViolations(page), [], 'the book offline');
    });

    await t.test('back online the answer reaches the sync peer; signing out returns to the sign-in page', async () => {
      platform.setOffline(false);
      await page.locator('#status[data-online="true"]').waitFor();
      // The answer's document is named after the user, the section and the item, so the test can
      // ask the sync peer for it directly.
      const id = `Answer:${ANA.id}_${BOOK}-S1_p-1`;
      // Asking for the document may fail before the answer has arrived. The catch turns that into
      // null, and the polling goes on until the text typed offline is there.
      await until(async () => (await platform.gateway.getDocument(id).catch(() => null))?.data === 'Não: o intervalo aberto exclui o 5.', 100);
      await page.getByRole('button', { name: 'Sair' }).click();
      await page.getByLabel('Usuário').waitFor();
      // The form alone would not prove the sign-out; the button of the signed-in pages must be
      // gone as well.
      assert.equal(await page.getByRole('button', { name: 'Sair' }).count(), 0);
    });
  });
});
