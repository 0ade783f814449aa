/*
 * Follows one learner's drawn answer from the exercise's button to the drawing window, back into
 * the reader, through a reload, time offline and a sign-out in the middle of a sync. The subtests
 * tell one story and must run in order, since they share the page, the saved picture and the
 * growing list of requests the platform received. Two gates on the platform, one for uploads and
 * one for the listing, hold back its answers at moments that would otherwise pass too quickly to
 * check. The picture on screen is compared byte for byte with the draw.png on disk.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../../devplatform/authRoutes.ts';
import { DRAWING_OBJECT_ID } from '../../devplatform/bookPackage.ts';
import { DevPlatform } from '../../devplatform/DevPlatform.ts';
import { userFileState } from '../../devplatform/userFileRoutes.ts';
import { MemoryClipboard } from '../../src/platform/Clipboard.ts';
import { RecordingExternalOpener } from '../../src/platform/ExternalOpener.ts';
import { UserFileActionRepository } from '../../src/repository/UserFileActionRepository.ts';
import { Shell } from '../../src/shell/main.ts';
import { assetsWith, tempDir, TEST_HOST, TestApp } from '../support/TestApp.ts';
import { decodePng } from '../support/png.ts';
import { accessibilityViolations } from './accessibility.ts';
import { browserSkip, signInThroughForm, until } from './support.ts';

const ANA = DEMO_USERS.find((u) => u.username === 'ana')!;
const BOOK = 'BOOK-001';
const SECTION = `${BOOK}-S1`;
const USER_FILES = '/api/catalog/user-file-actions';
// QUIRA_SCREENSHOTS=docs refreshes the README's screenshots, as the reading path's test does.
const SHOTS = process.env.QUIRA_SCREENSHOTS ? path.resolve(process.env.QUIRA_SCREENSHOTS) : tempDir('quira-shots-');
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/** What the platform answered, in the order the requests came: a call cut off before its answer has status 0. */
interface Seen { method: string; path: string; status: number }

describe('drawing from an exercise in the app window', { skip: browserSkip }, () => {
  let platform: DevPlatform;
  let test: TestApp;
  let shell: Shell;
  // The test itself creates these three one after another, so any may be unset if it stops early.
  // They close from the user to the used: the window, then the app, then the platform.
  after(async () => {
    await shell?.close();
    await test?.close();
    await platform?.stop();
  });

  /** Presses "Desenhar" on the exercise; the drawing window once its canvas holds the drawing so far. */
  async function openDrawing(page: Page): Promise<Page> {
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Desenhar a resposta' }).click();
    const screen = await opened;
    // Asking a window that is still loading can reject. The catch turns that into an empty string,
    // so the polling goes on until the canvas object is there.
    await until(async () => (await screen.evaluate(() => typeof (window as any).__quiraCanvas).catch(() => '')) === 'object');
    return screen;
  }

  /** A line drawn as a mouse does it, through canvas points. */
  async function draw(screen: Page, points: Array<[number, number]>): Promise<void> {
    // The button goes down at the first point and stays down through the others, so the whole list
    // becomes one stroke with corners.
    const box = (await screen.locator('canvas').boundingBox())!;
    await screen.mouse.move(box.x + points[0]![0], box.y + points[0]![1]);
    await screen.mouse.down();
    for (const [x, y] of points.slice(1)) await screen.mouse.move(box.x + x, box.y + y, { steps: 8 });
    await screen.mouse.up();
  }

  /**
   * Whether the answer shows this picture: the image the page loaded has its size and, asked for
   * again at the same address, its bytes (the drawing begun elsewhere is a smaller one).
   */
  async function showsDrawing(page: Page, expected: Buffer): Promise<boolean> {
    const image = page.locator(`.drawing-answer[data-object-id="${DRAWING_OBJECT_ID}"] img.drawing`);
    await image.waitFor();
    // A picture that failed to load also counts as complete, but its natural width is 0, so both
    // conditions are needed.
    await until(async () => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));
    // Fetching inside the page uses the address just as the image has it. The bytes become one
    // character each, which is what btoa accepts, and return as base64 text.
    const shown = await image.evaluate(async (img: HTMLImageElement) => {
      const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return { size: [img.naturalWidth, img.naturalHeight], base64: btoa(text) };
    });
    const { width, height } = decodePng(expected);
    // The size belongs to the image already on display and the bytes to the new request. An
    // element still showing the older, smaller drawing fails on size even if its address now
    // serves the new one.
    return shown.size[0] === width && shown.size[1] === height && Buffer.from(shown.base64, 'base64').equals(expected);
  }

  it('a learner draws her answer, sees it in the reader online, after a reload and offline; signing out leaves no call behind', async (t) => {
    platform = await DevPlatform.start({ dir: tempDir('quira-platform-'), downloadPace: 'instant' });
    mkdirSync(SHOTS, { recursive: true });
    const seen: Seen[] = [];
    // Listens beside the platform's own handling. The entry is added on arrival, which fixes the
    // order, and its status is filled in when the answer has gone out, so 0 means held or cut off.
    platform.api.server.on('request', (req, res) => {
      const entry = { method: req.method ?? '', path: new URL(req.url ?? '/', 'https://x').pathname, status: 0 };
      seen.push(entry);
      res.on('finish', () => { entry.status = res.statusCode; });
    });
    const userFileCalls = () => seen.filter((s) => s.path.startsWith(USER_FILES));
    // Counts the POSTs that arrived, whatever became of them, so a refused or repeated upload
    // shows in the total.
    const uploads = () => userFileCalls().filter((s) => s.method === 'POST');
    test = await TestApp.create({ assetsDir: assetsWith(platform.properties()), extraCaFile: platform.caFile, probePeriodMs: 100 });
    // The opener and the clipboard stay in memory and the free space is a fixed number, so the run
    // does not depend on the machine it is on.
    shell = await Shell.start({
      headless: true, app: test.app, opener: new RecordingExternalOpener(), clipboard: new MemoryClipboard(),
      lifecyclePollMs: 50, freeSpaceMb: async () => 100_000,
    });
    const { page } = shell.window;
    await page.setViewportSize({ width: 1100, height: 800 });
    // Aborts web requests to hosts other than the test host and loopback. Addresses that are not
    // http or https, such as data: and blob:, do not match and load as usual.
    await page.context().route((url) => ![TEST_HOST, '127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) && url.protocol.startsWith('http'), (route) => route.abort('blockedbyclient'));
    await page.locator('#status[data-online="true"]').waitFor();
    await signInThroughForm(page);
    // Where the app keeps the picture on the device; its bytes are what the reader's image is
    // measured against.
    const picture = path.join(test.services.documents.root, 'pkit', ANA.id, SECTION, DRAWING_OBJECT_ID, 'draw.png');
    let saved: Buffer;
    // Does nothing until the gate is set, so the finally block of the next subtest can call it
    // even if this one failed before that.
    let releaseUploads = () => undefined as void;

    await t.test('the first unit\'s drawing exercise offers "Desenhar"; the drawing window has no tabs or address bar', async () => {
      await page.getByRole('link', { name: /Matemática: Álgebra e Funções/ }).click();
      await until(async () => (await page.locator('.section-row').count()) === 3);
      // Downloaded, so that the section reads offline later.
      await page.getByRole('button', { name: 'Baixar tudo' }).click();
      await until(async () => (await page.locator('.section-row[data-status="DOWNLOADED"]').count()) === 3);
      await page.locator('.section-row a').first().click();
      await page.locator(`.section-body [id="${DRAWING_OBJECT_ID}"]`).waitFor();
      assert.match(await page.locator(`.section-body [id="${DRAWING_OBJECT_ID}"]`).textContent() ?? '', /Desenhe/);
      assert.equal(await page.getByRole('button', { name: 'Desenhar a resposta ao item 2' }).count(), 1);
      assert.equal(await page.getByRole('button', { name: 'Responder ao item 1' }).count(), 1, 'the other exercises are typed');

      const screen = await openDrawing(page);
      const chrome = (p: Page) => p.evaluate(() => window.outerHeight - window.innerHeight);
      const tab = await page.context().newPage();
      assert.ok((await chrome(screen)) < (await chrome(tab)), 'less of the browser than a tab with its address bar');
      assert.ok((await chrome(screen)) <= (await chrome(page)), 'no more of the browser than the main window');
      await tab.close();
      assert.equal(await screen.evaluate(() => window.opener), null, 'the drawing window cannot reach the main page');
      // The drawing begun on her tablet is there to go on with.
      assert.equal((await screen.evaluate(() => JSON.parse((window as any).__quiraCanvas.export().pkit).strokes.length)), 2);

      // The chart's four bars, and the highest one ringed.
      for (const [x, top] of [[140, 260], [240, 200], [340, 300], [440, 140]] as const) await draw(screen, [[x, 380], [x, top], [x + 60, top], [x + 60, 380]]);
      // Ends where it began, which closes a ring around the top of the fourth bar, whose upper
      // edge runs from x 440 to 500 at y 140.
      await draw(screen, [[470, 90], [530, 110], [540, 170], [470, 190], [410, 150], [430, 100], [470, 90]]);
      assert.deepEqual(await accessibilityViolations(screen), [], 'axe on the drawing window');
      await screen.screenshot({ path: path.join(SHOTS, 'drawing.png') });

      // Wraps the page's own callback: the answer is noted down and then passed on, because the
      // reader still needs it to show the new drawing. The wrapper lasts until the page is
      // reloaded.
      await page.evaluate(() => {
        const told: unknown[] = [];
        const page = window as any;
        const update = page.updateAnswerData;
        page.told = told;
        page.updateAnswerData = (answer: unknown) => { told.push(answer); update(answer); };
      });
      // A slow line: the platform still has only the drawing begun on the tablet when the reader asks.
      let release!: () => void;
      // The promise's function runs at once, so release is already set when the next line captures
      // it.
      userFileState(platform).holdUpload = new Promise((resolve) => { release = resolve; });
      // Removes the gate for uploads still to come and lets go of those already waiting at it.
      releaseUploads = () => { userFileState(platform).holdUpload = null; release(); };
      await screen.getByRole('button', { name: 'Salvar', exact: true }).click();
      await screen.getByRole('status').filter({ hasText: 'Desenho salvo.' }).waitFor();
      await until(() => screen.isClosed());
      // Read once the window has closed, when the save is complete. Later subtests compare with
      // these bytes.
      saved = readFileSync(picture);
      const told = await page.evaluate(() => (window as any).told);
      assert.equal(told.length, 1, 'the page is told once');
      assert.deepEqual([told[0].objectId, told[0].sectionId, told[0].contentId], [DRAWING_OBJECT_ID, SECTION, BOOK]);
      // The page learns the picture's MD5 and not the picture, so the reader has to load the image
      // by itself.
      assert.deepEqual(JSON.parse(told[0].data), [{ type: 'pencilKit', md5: md5(saved) }]);
    });

    await t.test('back in the reader the answer shows the drawing; the platform got each file once, never refused', async () => {
      await page.locator('.drawing-answer .answer-status', { hasText: 'Desenho salvo.' }).waitFor();
      try {
        assert.ok(await showsDrawing(page, saved), 'the picture just saved, before the platform has it');
        // No upload has been answered yet, so the picture on screen cannot have come from the
        // platform.
        assert.equal(uploads().filter((s) => s.status === 200).length, 0);
      } finally {
        // Released even when a check above fails, or the held uploads would be left waiting.
        releaseUploads();
      }
      await until(() => uploads().filter((s) => s.status === 200).length === 2);
      // The line before counts uploads that succeeded and this one counts all of them; both being
      // 2 rules out a failed or repeated attempt.
      assert.equal(uploads().length, 2);
      // Entries in the same folder with an empty fieldOrder are left out. The names are sorted
      // afterwards, so the order of upload plays no part.
      const files = [...userFileState(platform).actions.values()].filter((s) => String(s.action.path).startsWith(`${ANA.id}/${SECTION}/${DRAWING_OBJECT_ID}/`) && s.fieldOrder.length > 0);
      assert.deepEqual(files.map((s) => String(s.action.path).split('/').pop()).sort(), ['draw.pkit', 'draw.png']);
      assert.ok(files.find((s) => String(s.action.path).endsWith('draw.png'))!.file.equals(saved));
      assert.deepEqual(await accessibilityViolations(page), [], 'axe on the reader with the drawing');
    });

    await t.test('after a reload, and offline from the device', async () => {
      await page.reload();
      assert.ok(await showsDrawing(page, saved), 'after a reload');
      platform.setOffline(true);
      try {
        // The reload waits for the badge, so that the app already knows it is offline when the
        // page asks for the picture.
        await page.locator('#status[data-online="false"]').waitFor();
        await page.reload();
        await page.locator(`.section-body [id="${DRAWING_OBJECT_ID}"]`).waitFor();
        assert.ok(await showsDrawing(page, saved), 'offline');
      } finally {
        platform.setOffline(false);
      }
      await page.locator('#status[data-online="true"]').waitFor();
      assert.equal(uploads().length, 2, 'nothing was sent twice');
    });

    await t.test('signing out while a sync is under way: the sync is cut off, nothing goes with the ended session, the drawing waits for her', async () => {
      const files = userFileState(platform);
      // Remembers how many user-file calls there have been, so that the wait below looks only at
      // those made after this point.
      const listing = userFileCalls().length;
      let release!: () => void;
      // Listing calls now arrive but get no answer, which keeps a sync under way for as long as
      // the test needs.
      files.holdList = new Promise((resolve) => { release = resolve; });
      try {
        const screen = await openDrawing(page);
        await draw(screen, [[700, 100], [900, 100]]);
        await screen.getByRole('button', { name: 'Salvar', exact: true }).click();
        await until(() => screen.isClosed());
        // The run that finds the new drawing is held by the platform as the learner signs out.
        await until(() => userFileCalls().slice(listing).some((s) => s.method === 'GET' && s.status === 0));
        // The held GET has arrived and still has status 0, so this sign-out surely falls in the
        // middle of a sync.
        await page.getByRole('button', { name: 'Sair' }).click();
        await page.getByLabel('Usuário').waitFor();
      } finally {
        // The platform may answer again before the checks start, so a sync that had outlived the
        // sign-out would now be free to go on and be seen.
        release();
        files.holdList = null;
      }
      const signOut = seen.findIndex((s) => s.path === '/api/auth/logout');
      // A missing sign-out would give -1, and slice(-1) would then look at the last request alone
      // and prove nothing.
      assert.ok(signOut > 0);
      // Half a second for a stray call to turn up; that none comes cannot be waited for directly.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(seen.slice(signOut).filter((s) => s.path.startsWith(USER_FILES)), [], 'no user-file call after the sign-out');
      assert.deepEqual(userFileCalls().filter((s) => s.status === 401), [], 'never a refused token');
      assert.equal(uploads().length, 2);
      // Read straight from the device's database: one save leaves two actions, for draw.pkit and
      // draw.png.
      const pending = await new UserFileActionRepository(test.services.databaseHelper).findByUserId(ANA.id);
      assert.equal(pending.length, 2, 'the new drawing\'s files wait on the device');

      await signInThroughForm(page);
      // The two uploads from before plus the two that waited make four, so signing in again is
      // enough to send them.
      await until(() => uploads().length === 4);
      assert.deepEqual(userFileCalls().filter((s) => s.status === 401), []);
    });
  });
});
