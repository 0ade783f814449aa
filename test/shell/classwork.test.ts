/*
 * Follows a student and then her teacher through courses, assignments, worksheets and a trail, in
 * a headless app window fed by a local development platform. One long test holds the steps as
 * subtests that share the page and the session, so each begins on the screen the previous one
 * left. The helpers for the course, the sorting, the refused worksheet and the trail step run both
 * online and offline, which holds the two to the same results. Expected names and counts come from
 * the sample classwork, and accessibility checks run on the main screens along the way.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../../devplatform/authRoutes.ts';
import { COURSE_MAT, sampleClasswork, seedClasswork } from '../../devplatform/classwork.ts';
import { DevPlatform } from '../../devplatform/DevPlatform.ts';
import { MemoryClipboard } from '../../src/platform/Clipboard.ts';
import { RecordingExternalOpener } from '../../src/platform/ExternalOpener.ts';
import { Shell } from '../../src/shell/main.ts';
import { assetsWith, tempDir, TEST_HOST, TestApp } from '../support/TestApp.ts';
import { accessibilityViolations } from './accessibility.ts';
import { browserSkip, signInThroughForm, until } from './support.ts';

/** Waits for the condition, failing with what was awaited instead of stalling the run. */
async function waitUntil(condition: () => Promise<boolean>, what: string, ms = 40_000): Promise<void> {
  // The deadline is tested at the start of each poll, and the error thrown there is what ends the
  // wait. A condition that itself never settles isn't cut off.
  const deadline = Date.now() + ms;
  await until(async () => {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    return condition();
  });
}

const ANA = DEMO_USERS.find((u) => u.username === 'ana')!;
const MARTA = DEMO_USERS.find((u) => u.username === 'marta')!;
// QUIRA_SCREENSHOTS=docs refreshes the README's screenshots, as the reading path's test does.
const SHOTS = process.env.QUIRA_SCREENSHOTS ? path.resolve(process.env.QUIRA_SCREENSHOTS) : tempDir('quira-shots-');

/**
 * The paging checks need more than 20 and at most 30 of these: two full pages of ten and a third
 * that is the last.
 */
const MAT = sampleClasswork().filter((d) => d.type === 'Assignment' && d.courseId === COURSE_MAT);
/**
 * Compares by character code and not by language rules, so a name starting with "Á" comes after
 * one starting with "Z". The app's list must follow the same order, online and offline.
 */
const byName = [...MAT].map((a) => String(a.name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
const nameOf = (id: string) => String(MAT.find((a) => a.id === id)!.name);

async function noViolations(page: Page, where: string): Promise<void> {
  // Comparing with an empty list makes a failure print the broken rules and their elements.
  assert.deepEqual(await accessibilityViolations(page), [], `axe on ${where}`);
}

const rowNames = (page: Page) => page.locator('table.assignments tbody th a').allTextContents();

describe('classwork and trails in the app window', { skip: browserSkip }, () => {
  let platform: DevPlatform;
  let test: TestApp;
  let shell: Shell;
  // Closed in reverse order of starting. The optional calls cover a start that failed halfway and
  // left the later ones unset.
  after(async () => {
    await shell?.close();
    await test?.close();
    await platform?.stop();
  });

  /** The course list, then the mathematics course; the device may still be replicating its documents. */
  async function openCourse(page: Page): Promise<void> {
    await page.getByRole('navigation', { name: 'Principal' }).getByRole('link', { name: 'Turmas' }).click();
    await page.getByRole('heading', { name: 'Minhas turmas' }).waitFor();
    // An exact match, so that a longer link text containing this name isn't taken for the course.
    const course = page.getByRole('link', { name: 'Matemática 1ª série A', exact: true });
    // Waits up to two seconds per try and reloads the page when the course hasn't appeared; after
    // ten tries, about 20 seconds of waiting, the assertion fails.
    for (let tries = 0; (await course.count()) === 0; tries++) {
      assert.ok(tries < 10, 'the course list shows the replicated courses');
      await course.waitFor({ timeout: 2000 }).catch(() => page.reload());
    }
    await course.click();
    await page.getByRole('heading', { name: 'Matemática 1ª série A' }).waitFor();
    // The heading can be there before the rows, so callers get the page back only once the table
    // is full.
    await waitUntil(async () => (await page.locator('table.assignments tbody tr').count()) === 10, 'a page of ten assignments');
  }

  /** Sorting by name and turning to the second page, as a student on either side of the network. */
  async function sortAndPage(page: Page): Promise<void> {
    await page.getByLabel('Ordenar por').selectOption('name,asc');
    // Names and order are compared together, and repeatedly, because the old rows can still be
    // showing just after the choice.
    await waitUntil(async () => JSON.stringify(await rowNames(page)) === JSON.stringify(byName.slice(0, 10)), 'the first ten by name');
    await page.getByRole('button', { name: 'Próxima' }).click();
    await waitUntil(async () => JSON.stringify(await rowNames(page)) === JSON.stringify(byName.slice(10, 20)), 'the second ten by name');
    // Offline too the page envelope counts every match.
    assert.equal(await page.locator('#assignments-summary').textContent(), `Tarefas 11 a 20 de ${MAT.length}`);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'assignments-title', 'focus returns to the list\'s heading');
    // The choice and the page number are kept in the address, with the comma of "name,asc" encoded
    // as %2C.
    assert.match(page.url(), /ordem=name%2Casc&pagina=2$/);
    await page.getByRole('button', { name: 'Próxima' }).click();
    // The third page holds what two full pages leave over; with 23 assignments that would be 3
    // rows.
    await waitUntil(async () => (await rowNames(page)).length === MAT.length - 20, 'the last page');
    assert.equal(await page.getByRole('button', { name: 'Próxima' }).isDisabled(), true, 'no page after the last');
    // Two steps back, from the third page to the first, so the caller gets the course page with
    // the first ten by name.
    await page.getByRole('button', { name: 'Anterior' }).click();
    await page.getByRole('button', { name: 'Anterior' }).click();
    await waitUntil(async () => JSON.stringify(await rowNames(page)) === JSON.stringify(byName.slice(0, 10)), 'the first ten by name');
  }

  // Clicks the assignment straight from the table, so the course page must be open on the ten rows
  // that include it. It stays on the worksheet afterwards; going back is left to the caller.
  async function refusedWorksheet(page: Page): Promise<void> {
    // Its list holds a section of a book adopted only by another course.
    await page.getByRole('link', { name: nameOf(`${COURSE_MAT}-A04`) }).click();
    await page.getByRole('heading', { name: nameOf(`${COURSE_MAT}-A04`) }).waitFor();
    // The count of section links further down proves something only after the verdict is there,
    // since a page still loading has none either.
    await page.locator('#access-verdict').waitFor();
    assert.match(await page.locator('#access-verdict').textContent() ?? '', /Você não pode abrir todo o conteúdo desta tarefa\..*livro que não está liberado/);
    assert.equal(await page.getByRole('link', { name: /^Abrir a seção/ }).count(), 0, 'nothing refused is offered');
    // Refused content doesn't hide the student's past work: her mark and her three answers stay
    // visible.
    await page.getByText('Nota: 6,5 de 10').waitFor();
    assert.equal(await page.locator('.worksheet-answers li').count(), 3);
    // Focus lands on the heading, so a keyboard or screen-reader user starts at the top of the new
    // view.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'assignment-title');
  }

  /** A step's section opens in the reader, its body from the platform or from the downloaded files. */
  async function trailStep(page: Page): Promise<void> {
    await page.getByRole('navigation', { name: 'Principal' }).getByRole('link', { name: 'Trilhas' }).click();
    await page.getByRole('heading', { name: 'Trilhas', exact: true }).waitFor();
    // Three of five activities, 3 / 5 = 60%; the badges checked below must show the same three as
    // done, in the order of the steps.
    await page.getByText('3 de 5 atividades concluídas (60%)').waitFor();
    await page.getByRole('link', { name: 'Trilha de Funções' }).click();
    await page.getByRole('heading', { name: 'Trilha de Funções' }).waitFor();
    await page.getByRole('heading', { name: 'Etapa 1: Fundamentos' }).waitFor();
    assert.deepEqual(await page.locator('.stage .badge').allTextContents(), ['Concluída', 'A fazer', 'A fazer', 'Concluída', 'Concluída']);
    await page.getByRole('link', { name: 'Abrir a seção da atividade Relações e funções' }).click();
    // Ids starting with the section's own id show that the right body was rendered, not just that
    // the reader opened.
    await page.locator('.section-body [id^="BOOK-001-S2"]').first().waitFor();
    assert.match(page.url(), /\/livros\/BOOK-001\/secoes\/BOOK-001-S2$/);
  }

  it('a student follows her courses, assignments, worksheets and trail online and offline; her teacher sees the class', async (t) => {
    platform = await DevPlatform.start({ dir: tempDir('quira-platform-') });
    // The classwork is in place before the app starts, so the first replication can already bring
    // it.
    await seedClasswork(platform.gateway);
    mkdirSync(SHOTS, { recursive: true });
    // The app gets the platform's addresses and certificate authority through its assets and
    // options. Probing every 100 ms lets it notice a network change quickly.
    test = await TestApp.create({ assetsDir: assetsWith(platform.properties()), extraCaFile: platform.caFile, probePeriodMs: 100 });
    shell = await Shell.start({
      headless: true, app: test.app, opener: new RecordingExternalOpener(), clipboard: new MemoryClipboard(),
      lifecyclePollMs: 50, freeSpaceMb: async () => 100_000,
    });
    const { page } = shell.window;
    // A fixed size keeps the layout and the screenshots the same from run to run.
    await page.setViewportSize({ width: 1100, height: 800 });
    // Aborts each http or https request to a host other than the local ones, so the page can't
    // depend on the internet. Other schemes, such as data, pass.
    await page.context().route((url) => ![TEST_HOST, '127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) && url.protocol.startsWith('http'), (route) => route.abort('blockedbyclient'));
    await page.locator('#status[data-online="true"]').waitFor();
    await signInThroughForm(page, ANA);

    await t.test('online: her courses, the course\'s assignments with her marks, sorted and paged', async () => {
      await openCourse(page);
      // Due dates are compared as text, newest first. This is the order the list must have before
      // the student picks one.
      const latest = [...MAT].sort((a, b) => String(b.dueDate).localeCompare(String(a.dueDate)))[0]!;
      assert.equal((await rowNames(page))[0], latest.name, 'the latest due date first');
      await page.getByText('Trilha de Funções').waitFor();
      await noViolations(page, 'the course page');
      await page.getByRole('navigation', { name: 'Principal' }).getByRole('link', { name: 'Turmas' }).click();
      await page.getByText('Estudante').first().waitFor();
      await noViolations(page, 'the course list');
      // Returns to the course through the browser history, which also checks that the page
      // rebuilds itself from its address.
      await page.goBack();
      await page.getByRole('heading', { name: 'Matemática 1ª série A' }).waitFor();
      await waitUntil(async () => (await page.locator('table.assignments tbody tr').count()) === 10, 'a page of ten assignments');
      await sortAndPage(page);
      // The whole table body is read at once, so the five kinds of mark may stand in any of the
      // ten rows shown after sorting.
      const marks = await page.locator('table.assignments tbody').textContent();
      for (const mark of ['Com atraso', 'Aguardando correção', '8,5 de 10', 'Em andamento', 'Não iniciada']) assert.ok(marks?.includes(mark), mark);
      // Back to the top, so that the screenshot shows the start of the page.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.screenshot({ path: path.join(SHOTS, 'classwork.png') });
    });

    await t.test('online: a worksheet she may open leads to its section; one she may not says why', async () => {
      await page.getByRole('link', { name: nameOf(`${COURSE_MAT}-A06`) }).click();
      await page.getByText('Você pode abrir o conteúdo desta tarefa.').waitFor();
      await page.getByText('Nota: 8,5 de 10').waitFor();
      await page.getByRole('link', { name: /^Abrir a seção de Matemática/ }).click();
      await page.locator('.section-body [id^="BOOK-001-S1"]').first().waitFor();
      // Two steps back, from the reader to the worksheet and on to the course. The heading is
      // awaited in between, so the second step isn't taken before the first has arrived.
      await page.goBack();
      await page.getByRole('heading', { name: nameOf(`${COURSE_MAT}-A06`) }).waitFor();
      await page.goBack();
      await waitUntil(async () => (await page.locator('table.assignments tbody tr').count()) === 10, 'a page of ten assignments');
      await refusedWorksheet(page);
      await page.screenshot({ path: path.join(SHOTS, 'worksheet.png') });
      await noViolations(page, 'a worksheet');
    });

    await t.test('online: the trail with her progress, a step opening its section', async () => {
      // Ends in the reader; the two steps back below pass through the trail and then the trail
      // list, and both are checked on the way.
      await trailStep(page);
      await page.goBack();
      await page.getByRole('heading', { name: 'Trilha de Funções' }).waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'trail.png') });
      await noViolations(page, 'the trail');
      await page.goBack();
      await page.getByText('3 de 5 atividades concluídas (60%)').waitFor();
      await noViolations(page, 'the trail list');
    });

    await t.test('offline, from the replicated documents and the downloaded book: the same paths', async () => {
      // Downloads the book that the trail's step opens; without its files the reader would have no
      // section body to show offline.
      await page.getByRole('navigation', { name: 'Principal' }).getByRole('link', { name: 'Estante' }).click();
      await page.getByRole('link', { name: /Matemática: Álgebra e Funções/ }).click();
      await waitUntil(async () => (await page.locator('.section-row').count()) === 3, 'the book\'s sections');
      await page.getByRole('button', { name: 'Baixar tudo' }).click();
      // All three sections must be complete before the network goes, as a download cut off halfway
      // would leave the offline steps without content.
      await waitUntil(async () => (await page.locator('.section-row[data-status="DOWNLOADED"]').count()) === 3, 'the book downloaded');
      platform.setOffline(true);
      try {
        // Waits until the app itself has noticed the loss, so that the steps below start out
        // offline.
        await page.locator('#status[data-online="false"]').waitFor();
        await openCourse(page);
        await sortAndPage(page);
        await refusedWorksheet(page);
        await noViolations(page, 'a worksheet offline');
        await trailStep(page);
      } finally {
        // Restored even when a step fails, since the teacher's sign-in that follows needs the
        // platform.
        platform.setOffline(false);
      }
      await page.locator('#status[data-online="true"]').waitFor();
    });

    await t.test('her teacher sees her roles, the hand-ins of each assignment and the trail without a learner\'s marks', async () => {
      // Signs the student out first, so the teacher's view is built from a session of her own in
      // the same window.
      await page.getByRole('button', { name: 'Sair' }).click();
      await page.getByLabel('Usuário').waitFor();
      await signInThroughForm(page, MARTA);
      await openCourse(page);
      await page.getByRole('columnheader', { name: 'Entregas' }).waitFor();
      await page.getByLabel('Ordenar por').selectOption('name,asc');
      // Only the first row is checked here; the full order was covered in the student's part.
      await waitUntil(async () => (await rowNames(page))[0] === byName[0], 'the teacher\'s list by name');
      // The hand-in column was awaited above, so a count of zero means that the mark column is
      // absent and not merely late.
      assert.equal(await page.getByRole('columnheader', { name: 'Nota' }).count(), 0);
      const lateOne = page.locator(`tr[data-assignment-id="${COURSE_MAT}-A03"]`);
      // One of three students has handed in, and that one late. The counts may appear after the
      // row itself, hence the wait.
      await waitUntil(async () => /1 de 3\s*1 com atraso/.test(await lateOne.textContent() ?? ''), 'the hand-ins of an assignment');
      await noViolations(page, 'the teacher\'s course page');
      await page.getByRole('link', { name: nameOf(`${COURSE_MAT}-A03`) }).click();
      await page.getByRole('heading', { name: 'Entregas da turma' }).waitFor();
      const rows = page.locator('.card table.assignments tbody tr');
      // One row for each of the three students in the count above, including those who handed in
      // nothing.
      await waitUntil(async () => (await rows.count()) === 3, 'a row per student');
      // Ana's row is the late hand-in, with its mark of 4,5; Caio's row must say that he handed in
      // nothing.
      assert.match(await rows.filter({ hasText: 'Ana Souza' }).textContent() ?? '', /Entregue\s*Com atraso.*4,5/);
      assert.match(await rows.filter({ hasText: 'Caio Mendes' }).textContent() ?? '', /Não entregue/);
      assert.equal(await page.locator('#access-verdict').count(), 0, 'a verdict is the student\'s');
      await noViolations(page, 'the teacher\'s assignment page');
      await page.getByRole('link', { name: '← Matemática 1ª série A' }).click();
      await page.getByRole('link', { name: 'Trilha de Funções' }).click();
      await page.getByRole('heading', { name: 'Etapa 2: Aplicações' }).waitFor();
      // The heading of the second stage was awaited first, so zero badges and no progress text
      // describe a loaded trail, not an empty page.
      assert.equal(await page.locator('.stage .badge').count(), 0);
      assert.equal(await page.getByText(/atividades concluídas/).count(), 0);
    });
  });
});
