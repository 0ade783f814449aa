/*
 * Drives the drawing window in a real browser: a test asks the main page's handler for a drawing,
 * strokes the canvas with the mouse or with synthetic pen events, and checks the exported strokes,
 * the files on disk, the saved answers and what reached the dev platform. One shell, one signed-in
 * user and one answer store serve the whole suite, so order matters: the first test saves the
 * drawing that the next two reopen, and the counts of saved answers run on. A test that opens a
 * drawing window also closes it, because an open one keeps the next from opening.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { authState, DEMO_DOMAIN_ID } from '../../devplatform/authRoutes.ts';
import { OTHER_DEVICE_DRAWING, userFileState } from '../../devplatform/userFileRoutes.ts';
import { FakeAnswerSaver } from '../support/FakeAnswerSaver.ts';
import { decodePng } from '../support/png.ts';
import { browserSkip, callHandler, launchShell, until, type ShellEnv } from './support.ts';

const USER = 'USER-ANA';
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
/**
 * The strokes come from the live canvas, not from the saved file, so unsaved changes show here.
 * The pkit text is parsed inside the page and comes back as a plain object.
 */
const exported = (p: Page) => p.evaluate(() => JSON.parse((window as any).__quiraCanvas.export().pkit));

describe('drawing screen', { skip: browserSkip }, () => {
  let run: ShellEnv;
  // Its saved list is not reset between tests: one entry after the first test, still one after
  // leaving without saving, two after the dialog's save.
  const answers = new FakeAnswerSaver();
  // The layout on disk is pkit, user, section, object. The book's id has no place in it.
  const folder = (sectionId: string, objectId: string) => path.join(run.test.services.documents.root, 'pkit', USER, sectionId, objectId);

  before(async () => {
    run = await launchShell({ answers });
    // Signs in without the form: the platform's own auth state signs a token for the user, and the
    // same user id then names the drawing folder and the owner of the answers.
    await run.test.services.contextService.update(DEMO_DOMAIN_ID, run.env.platform.apiHost, authState(run.env.platform).sign(USER), { userId: USER });
    // Answers are announced to the main page and not to the drawing window, so the recorder is
    // planted there, and the checks on answerUpdates ask run.page.
    await run.page.evaluate(() => {
      (window as any).answerUpdates = [];
      (window as any).updateAnswerData = (answer: unknown) => (window as any).answerUpdates.push(answer);
    });
  });
  after(() => run?.close());

  async function open(sectionId: string, objectId: string): Promise<Page> {
    // The wait is set up before the handler is called, since the window may appear before the call
    // returns and a later listener would miss it.
    const opened = run.shell.browser.context.waitForEvent('page');
    // The handler gives this same result when it opens nothing, as later tests show, so only the
    // page event proves that a window came up.
    assert.deepEqual(await callHandler(run.page, 'OpenPencilKit', 'BOOK-001', sectionId, objectId), { ok: true, value: undefined });
    const screen = await opened;
    await screen.waitForSelector('canvas');
    // The canvas exists and has been told its drawing before the screen counts as open.
    await until(async () => (await screen.evaluate(() => typeof (window as any).__quiraCanvas)) === 'object');
    return screen;
  }

  /** A horizontal stroke through the canvas point (x, y), drawn as a mouse does it. */
  async function stroke(screen: Page, y: number, from = 80, to = 400): Promise<void> {
    // The mouse works in viewport coordinates. Adding the canvas's own offset lets callers name
    // points on the canvas, which are the same coordinates the picture's pixels are checked at.
    const box = (await screen.locator('canvas').boundingBox())!;
    await screen.mouse.move(box.x + from, box.y + y);
    await screen.mouse.down();
    // The way is split into 24 moves so that the stroke gathers many points; one jump would leave
    // little more than its two ends.
    await screen.mouse.move(box.x + to, box.y + y, { steps: 24 });
    await screen.mouse.up();
  }

  const back = (screen: Page) => screen.getByRole('button', { name: 'Voltar' }).click();
  const dialog = (screen: Page) => screen.getByRole('alertdialog');

  it('saves a drawn stroke as draw.png and draw.pkit, an answer, two uploaded actions and updateAnswerData', async () => {
    const screen = await open('BOOK-001-S1', 'OBJ-1');
    // A window of the app's kind, as the main one: a tabbed window would show its tabs and address bar.
    const chrome = (p: Page) => p.evaluate(() => window.outerHeight - window.innerHeight);
    const tab = await run.shell.browser.context.newPage();
    // Outer minus inner height is what the browser keeps for itself, so a tab with its bars gives
    // a larger number than a bare window.
    assert.ok((await chrome(screen)) < (await chrome(tab)), 'less of the browser than a tab shows');
    assert.ok((await chrome(screen)) <= (await chrome(run.page)), 'no more of the browser than the main window shows');
    await tab.close();
    await stroke(screen, 150);
    if (process.env.QUIRA_DRAWING_SCREENSHOT) await screen.screenshot({ path: process.env.QUIRA_DRAWING_SCREENSHOT });
    await screen.getByRole('button', { name: 'Salvar', exact: true }).click();
    await screen.getByRole('status').filter({ hasText: 'Desenho salvo.' }).waitFor();
    assert.equal(answers.saved.length, 1);

    const png = readFileSync(path.join(folder('BOOK-001-S1', 'OBJ-1'), 'draw.png'));
    const picture = decodePng(png);
    // The canvas takes the window's full width and 56 pixels less than its height: a window of 800
    // by 600 must give a picture of 800 by 544. The size is asked of the drawing window itself, so
    // it has to be read before that window closes.
    const size = await screen.evaluate(() => [window.innerWidth, window.innerHeight - 56]);
    assert.deepEqual([picture.width, picture.height], size, 'the picture is the canvas, sized to the window');
    // Opaque and nearly black: (30, 30, 30) sums to 90 and passes, while white sums to 765 and
    // fails.
    const dark = ([r, g, b, a]: number[]) => a === 255 && r + g + b < 150;
    // The stroke runs from x 80 to 400 at y 150, so these three points lie at its middle and 20
    // pixels in from either end.
    for (const x of [100, 240, 380]) assert.ok(dark(picture.pixel(x, 150)), `on the stroke at ${x}`);
    // Fifty pixels above and below the stroke, beyond its right end, and near the corner. Opaque
    // white is expected, so a transparent background would fail too.
    for (const [x, y] of [[240, 100], [240, 200], [600, 150], [10, 10]] as const) {
      assert.deepEqual(picture.pixel(x, y), [255, 255, 255, 255], `far from the stroke at ${x}, ${y}`);
    }
    const data = JSON.parse(readFileSync(path.join(folder('BOOK-001-S1', 'OBJ-1'), 'draw.pkit'), 'utf8'));
    assert.deepEqual([data.format, data.version, data.strokes.length, data.strokes[0].tool], ['quira-strokes', 1, 1, 'pen']);
    assert.ok(data.strokes[0].points.length > 10);

    const answer = answers.saved[0]!;
    // The answer does not carry the image, only the MD5 of draw.png, which ties it to the exact
    // bytes on disk.
    assert.deepEqual(JSON.parse(answer.data!), [{ type: 'pencilKit', md5: md5(png) }]);
    assert.deepEqual([answer.userId, answer.contentId, answer.sectionId, answer.objectId], [USER, 'BOOK-001', 'BOOK-001-S1', 'OBJ-1']);

    await run.page.waitForFunction(() => (window as any).answerUpdates.length === 1);
    const update = await run.page.evaluate(() => (window as any).answerUpdates[0]);
    // Comparing the list of keys fixes their order as well as their names.
    assert.deepEqual(Object.keys(update), ['id', 'userId', 'data', 'contentId', 'sectionId', 'objectId', 'stepId', 'creationDate']);
    assert.equal(update.id, answer.id);

    // One second after the save the sync uploads both actions, strokes first.
    const platform = userFileState(run.env.platform);
    // A Map iterates in the order of insertion, so this list also tells which action came first.
    // The filter keeps other objects' actions on the shared platform out of the count.
    const paths = () => [...platform.actions.values()].map((s) => s.action.path).filter((p) => String(p).includes('/OBJ-1/'));
    await until(() => paths().length === 2, 50);
    assert.deepEqual(paths(), [`${USER}/BOOK-001-S1/OBJ-1/draw.pkit`, `${USER}/BOOK-001-S1/OBJ-1/draw.png`]);
    // Looks up the action stored under the picture's path and compares its uploaded bytes with the
    // file on disk.
    assert.ok(platform.actions.get([...platform.actions.keys()].find((k) => platform.actions.get(k)!.action.path === paths()[1])!)!.file.equals(png));

    // Having said so, "Salvar" returns to the page that asked for the drawing.
    await until(() => screen.isClosed());
  });

  it('loads the earlier drawing again; after a change, back asks, and leaving without saving keeps the files', async () => {
    const file = path.join(folder('BOOK-001-S1', 'OBJ-1'), 'draw.pkit');
    // Taken before the window opens, so the comparison at the end covers loading the drawing as
    // well as leaving it.
    const before = statSync(file).mtimeMs;
    const screen = await open('BOOK-001-S1', 'OBJ-1');
    assert.equal((await exported(screen)).strokes.length, 1, 'the earlier stroke is back');
    // Reads the middle of the old stroke straight from the canvas. An empty canvas also has red 0
    // there, but with alpha 0, so the alpha check is what tells ink from nothing.
    assert.ok(await screen.evaluate(() => {
      const c = document.querySelector('canvas')!;
      const [r, , , a] = c.getContext('2d')!.getImageData(240, 150, 1, 1).data;
      return a === 255 && r! < 100;
    }), 'and drawn');

    await stroke(screen, 260);
    await back(screen);
    await dialog(screen).waitFor();
    assert.equal(await dialog(screen).getByRole('heading').textContent(), 'Desenho não foi salvo');
    assert.match((await dialog(screen).textContent())!, /Deseja salvar o desenho\?/);
    // Escape only closes the dialog. The change is still unsaved, so the next press of back asks
    // again.
    await screen.keyboard.press('Escape');
    await dialog(screen).waitFor({ state: 'detached' });
    assert.equal(screen.isClosed(), false, 'dismissed: stays');

    await back(screen);
    await dialog(screen).getByRole('button', { name: 'Sair sem salvar' }).click();
    await until(() => screen.isClosed());
    assert.equal(statSync(file).mtimeMs, before);
    assert.equal(answers.saved.length, 1);
  });

  it('after a change, "Salvar" in the dialog saves and then closes', async () => {
    const screen = await open('BOOK-001-S1', 'OBJ-1');
    await screen.getByRole('button', { name: 'Borracha' }).click();
    // Rubs out x 200 to 280 of a line that runs from 80 to 400. The pixel at 240 must therefore
    // turn white, while the one at 100 keeps its ink.
    await stroke(screen, 150, 200, 280);
    await back(screen);
    // Without the exact match the name would be compared as a substring regardless of case, and
    // "Sair sem salvar" in the same dialog would match as well.
    await dialog(screen).getByRole('button', { name: 'Salvar', exact: true }).click();
    await until(() => screen.isClosed());
    assert.equal(answers.saved.length, 2);
    assert.equal(answers.saved[1]!.id, answers.saved[0]!.id, 'the same answer, saved again');
    const data = JSON.parse(readFileSync(path.join(folder('BOOK-001-S1', 'OBJ-1'), 'draw.pkit'), 'utf8'));
    // Erasing adds a stroke of its own after the pen stroke and does not cut the pen stroke up, so
    // both are in the file in the order they were drawn.
    assert.deepEqual(data.strokes.map((s: { tool: string }) => s.tool), ['pen', 'eraser']);
    const picture = decodePng(readFileSync(path.join(folder('BOOK-001-S1', 'OBJ-1'), 'draw.png')));
    assert.deepEqual(picture.pixel(240, 150), [255, 255, 255, 255], 'erased');
    assert.notDeepEqual(picture.pixel(100, 150), [255, 255, 255, 255], 'kept');
    await run.page.waitForFunction(() => (window as any).answerUpdates.length === 2);
  });

  it('undo takes the last stroke back', async () => {
    const screen = await open('BOOK-001-S2', 'OBJ-UNDO');
    await stroke(screen, 100);
    await stroke(screen, 200);
    await screen.getByRole('button', { name: 'Desfazer' }).click();
    // A point is an array with y at index 1. Strokes were drawn at y 100 and then 200, so [100]
    // means that the later one went.
    assert.deepEqual((await exported(screen)).strokes.map((s: { points: number[][] }) => s.points[0]![1]), [100]);
    await back(screen);
    await dialog(screen).getByRole('button', { name: 'Sair sem salvar' }).click();
    await until(() => screen.isClosed());
  });

  it("draws with a pen's eraser end as an eraser, whatever tool is chosen", async () => {
    const screen = await open('BOOK-001-S2', 'OBJ-ERASER');
    await stroke(screen, 100);
    // The eraser end of a pen reports button 5 (buttons 32); a mouse cannot press it.
    const events = [['pointerdown', 150, 5, 32], ...Array.from({ length: 15 }, (_, i) => ['pointermove', 160 + 10 * i, -1, 32]), ['pointerup', 300, 5, 0]];
    // Down at x 150, fifteen moves from 160 to 300, then up, all at y 100 and so along the pen
    // line. A move reports button -1 because no button changed, while buttons stays 32 until the
    // release.
    await screen.evaluate((list) => {
      const canvas = document.querySelector('canvas')!;
      const box = canvas.getBoundingClientRect();
      for (const [type, x, button, buttons] of list as Array<[string, number, number, number]>) {
        canvas.dispatchEvent(new PointerEvent(type, {
          pointerId: 41, pointerType: 'pen', isPrimary: true, button, buttons, pressure: 0.5, clientX: box.left + x, clientY: box.top + 100, bubbles: true, cancelable: true,
        }));
      }
    }, events);
    assert.deepEqual((await exported(screen)).strokes.map((s: { tool: string }) => s.tool), ['pen', 'eraser']);
    await back(screen);
    await dialog(screen).getByRole('button', { name: 'Sair sem salvar' }).click();
    await until(() => screen.isClosed());
  });

  it('shows the drawing made on another device', async () => {
    const screen = await open(OTHER_DEVICE_DRAWING.sectionId, OTHER_DEVICE_DRAWING.objectId);
    assert.equal((await exported(screen)).strokes.length, 2);
    // Nothing was changed here, so back closes the window at once, without the dialog.
    await back(screen);
    await until(() => screen.isClosed());
  });

  it('a second press while the drawing screen is open brings it forward instead of opening another', async () => {
    const screen = await open('BOOK-001-S1', 'OBJ-1');
    const pages = run.shell.browser.context.pages().length;
    // Asks for another object than the one on screen; even so no second window may appear.
    assert.deepEqual(await callHandler(run.page, 'OpenPencilKit', 'BOOK-001', 'BOOK-001-S1', 'OBJ-2'), { ok: true, value: undefined });
    // That nothing opens cannot be waited for, so a late window gets 300 ms to show itself before
    // the pages are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(run.shell.browser.context.pages().length, pages);
    await back(screen);
    await until(() => screen.isClosed());
    // Once it is closed, the next press opens one again.
    const next = await open('BOOK-001-S1', 'OBJ-2');
    await back(next);
    await until(() => next.isClosed());
  });

  it('says so when the drawing cannot be saved, and stays with it', async () => {
    // Without a context there is no signed-in user, which makes the save fail. The finally block
    // signs the user in again for whatever runs next.
    await run.test.services.contextService.clearContext();
    try {
      const screen = await open('BOOK-001-S1', 'OBJ-NOBODY');
      await stroke(screen, 150);
      await screen.getByRole('button', { name: 'Salvar', exact: true }).click();
      await screen.getByRole('status').filter({ hasText: 'Não foi possível salvar o desenho.' }).waitFor();
      assert.equal(screen.isClosed(), false);
      assert.equal(await screen.getByRole('button', { name: 'Salvar', exact: true }).isEnabled(), true, 'it may be tried again');
      // The failed save leaves the drawing unsaved, so back still asks before the window may go.
      await back(screen);
      await dialog(screen).getByRole('button', { name: 'Sair sem salvar' }).click();
      await until(() => screen.isClosed());
    } finally {
      await run.test.services.contextService.update(DEMO_DOMAIN_ID, run.env.platform.apiHost, authState(run.env.platform).sign(USER), { userId: USER });
    }
  });

  it('refuses ids that would name a folder outside the drawings', async () => {
    const pages = run.shell.browser.context.pages().length;
    // Joined into the path, ".." would climb from the user's folder to pkit/OBJ-1. The call still
    // answers ok, so the unchanged number of pages is the real check.
    assert.deepEqual(await callHandler(run.page, 'OpenPencilKit', 'BOOK-001', '..', 'OBJ-1'), { ok: true, value: undefined });
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(run.shell.browser.context.pages().length, pages);
  });
});
