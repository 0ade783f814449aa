import assert from 'node:assert/strict';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../../devplatform/authRoutes.ts';
import { DevPlatform } from '../../devplatform/DevPlatform.ts';
import { downloadState } from '../../devplatform/downloadRoutes.ts';
import { MemoryClipboard } from '../../src/platform/Clipboard.ts';
import { RecordingExternalOpener } from '../../src/platform/ExternalOpener.ts';
import { Shell } from '../../src/shell/main.ts';
import { assetsWith, tempDir, TEST_HOST, TestApp } from '../support/TestApp.ts';
import { browserSkip, until } from './support.ts';

const ANA = DEMO_USERS[0]!;
const BOOK = 'BOOK-001';
const BOOK_SECTIONS = [1, 2, 3].map((n) => `${BOOK}-S${n}`);
// Screenshots the README shows; QUIRA_SCREENSHOTS=docs refreshes them, otherwise they go to a temporary folder.
const SHOTS = process.env.QUIRA_SCREENSHOTS ? path.resolve(process.env.QUIRA_SCREENSHOTS) : tempDir('quira-shots-');

interface Run {
  test: TestApp;
  shell: Shell;
  page: Page;
  stop(): Promise<void>;
}

/** Every image of the page has loaded with real pixels. */
async function imagesLoaded(page: Page, selector: string): Promise<{ count: number; broken: string[] }> {
  await page.waitForFunction((s) => [...document.querySelectorAll<HTMLImageElement>(s)].every((img) => img.complete), selector);
  return page.$$eval(selector, (imgs) => ({
    count: imgs.length,
    broken: (imgs as HTMLImageElement[]).filter((img) => img.naturalWidth === 0).map((img) => img.src),
  }));
}

describe('the reference front end in the app window', { skip: browserSkip }, () => {
  const platformDir = tempDir('quira-platform-');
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
      async stop() {
        await shell.close();
        await test.close();
      },
    };
  }

  it('signs in, downloads a book, reads and answers offline, keeps it all across a restart, syncs and signs out', async (t) => {
    platform = await DevPlatform.start({ dir: platformDir });
    assetsDir = assetsWith(platform.properties());
    mkdirSync(SHOTS, { recursive: true });
    run = await start();
    let { page } = run;

    await t.test('sign-in: a wrong password is said in words, the right one opens the shelf', async () => {
      await page.getByLabel('Usuário').fill(ANA.username);
      await page.getByLabel('Senha').fill('not-the-password');
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.getByRole('alert').filter({ hasText: 'Usuário ou senha inválidos' }).waitFor();
      await page.getByLabel('Senha').fill(ANA.password);
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.getByRole('heading', { name: 'Minha estante' }).waitFor();
    });

    await t.test('the shelf: the demo books with covers, paged, searched as one types', async () => {
      await until(async () => (await page.locator('.book-card').count()) === 12);
      assert.deepEqual(await imagesLoaded(page, '.book-card img'), { count: 12, broken: [] });
      await page.locator('#status[data-online="true"]').waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'shelf.png') });
      await page.getByRole('button', { name: 'Próxima' }).click();
      await page.getByText('Página 2 de').waitFor();
      await page.getByLabel('Buscar livros').fill('Química');
      await until(async () => (await page.locator('.book-card .title').allTextContents()).every((title) => title.includes('Química')));
      assert.deepEqual(await page.locator('.book-card .title').allTextContents(), ['Química Orgânica', 'Química Geral']);
      await page.getByLabel('Buscar livros').fill('');
      await page.getByRole('link', { name: /Matemática: Álgebra e Funções/ }).click();
    });

    await t.test('the book: its sections download one after another, the progress bar moving', async () => {
      await until(async () => (await page.locator('.section-row').count()) === 3);
      // Slow enough that the bar is seen between its ends.
      downloadState(platform).throttle = { bytes: 16 * 1024, everyMs: 40 };
      await page.getByRole('button', { name: 'Baixar tudo' }).click();
      const seen = new Set<number>();
      let shot = false;
      await until(async () => {
        const values = await page.locator('.section-row progress[value]').evaluateAll((bars) => bars.map((b) => (b as HTMLProgressElement).value));
        for (const value of values) seen.add(value);
        if (!shot && values.some((v) => v >= 30)) {
          shot = true;
          await page.screenshot({ path: path.join(SHOTS, 'book-downloading.png') });
        }
        return (await page.locator('.section-row[data-status="DOWNLOADED"]').count()) === 3;
      });
      downloadState(platform).throttle = null;
      assert.ok([...seen].filter((v) => v > 0 && v < 100).length >= 3, `the bar moved through ${[...seen].join(', ')}`);
      assert.ok(shot);
      const folders = BOOK_SECTIONS.map((id) => readdirSync(path.join(run!.test.dataDir, 'sections', id)));
      assert.deepEqual(folders, BOOK_SECTIONS.map((id) => [`${id}-V1`]), 'each section in its version folder');
    });

    await t.test('offline: the badge says so, and every downloaded section reads with its images and running page numbers', async () => {
      platform.setOffline(true);
      await page.locator('#status[data-online="false"]').waitFor();
      assert.equal(await page.locator('#status').textContent(), 'Offline');
      await page.locator('.section-row a').first().click();
      const numbers: string[] = [];
      for (let section = 1; section <= 3; section++) {
        await page.locator(`.section-body [id^="${BOOK}-S${section}"] quira-page`).first().waitFor();
        const images = await imagesLoaded(page, '.section-body img');
        assert.ok(images.count > 0, `section ${section} has images`);
        assert.deepEqual(images.broken, [], `section ${section}`);
        const sources = await page.locator('.section-body img').evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname));
        assert.deepEqual(sources.filter((src) => !src.startsWith(`/api/catalog/content-assets/${BOOK}-S${section}/`)), [], 'images come from the downloaded files');
        const pages = await page.locator('.section-body quira-page').allTextContents();
        assert.equal(await page.locator('#reader-pages').textContent(), `Páginas ${pages[0]} a ${pages.at(-1)}`);
        numbers.push(...pages);
        if (section < 3) await page.getByRole('link', { name: /Unidade \d →/ }).click();
      }
      assert.deepEqual(numbers, numbers.map((_, i) => String(i + 1)), 'page numbers run on across the sections');
      assert.equal(await page.evaluate(() => document.body.dataset.ran), undefined, 'nothing of the body ran');
    });

    await t.test('an answer typed and saved offline, with the notice; a highlight goes to the notebook', async () => {
      await page.getByRole('link', { name: /← Unidade 2/ }).click();
      await page.getByRole('link', { name: /← Unidade 1/ }).click();
      await page.getByRole('button', { name: 'Responder ao item 1' }).click();
      await page.getByLabel('Sua resposta ao item 1').fill('A figura mostra uma função crescente.');
      await page.getByRole('button', { name: 'Salvar resposta' }).click();
      await page.getByText('Resposta salva.').waitFor();
      await page.locator('#saved-offline').waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'reader.png') });
      await page.locator('.section-body [v-quira-object="p-1"]').selectText();
      await page.getByRole('button', { name: 'Destacar seleção' }).click();
      await page.getByText('Destaque salvo no caderno.').waitFor();
      await page.getByRole('link', { name: 'Caderno' }).click();
      await page.locator('.notebook mark', { hasText: `Página 1 de Seção ${BOOK}-S1` }).waitFor();
    });

    await t.test('a restart while offline keeps the shelf, the book and the saved answer', async () => {
      await run!.stop();
      run = null;
      run = await start();
      ({ page } = run);
      await page.getByRole('heading', { name: 'Minha estante' }).waitFor();
      await page.getByRole('link', { name: /Matemática: Álgebra e Funções/ }).click();
      await until(async () => (await page.locator('.section-row[data-status="DOWNLOADED"]').count()) === 3);
      await page.locator('.section-row a').first().click();
      await until(async () => (await page.getByLabel('Sua resposta ao item 1').count()) === 1);
      assert.equal(await page.getByLabel('Sua resposta ao item 1').inputValue(), 'A figura mostra uma função crescente.');
    });

    await t.test('back online the answer reaches the sync peer; signing out returns to the sign-in page', async () => {
      platform.setOffline(false);
      await page.locator('#status[data-online="true"]').waitFor();
      const id = `Answer:${ANA.id}_${BOOK}-S1_p-1`;
      await until(async () => (await platform.gateway.getDocument(id).catch(() => null))?.data === 'A figura mostra uma função crescente.', 100);
      await page.getByRole('button', { name: 'Sair' }).click();
      await page.getByLabel('Usuário').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Sair' }).count(), 0);
    });
  });
});
