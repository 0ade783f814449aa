/*
 * Follows one learner through repeated starts of the demo, with platform and app each keeping
 * their folder between runs. The steps are subtests that build on each other: sign in and download
 * a book, update one unit after a restart, lose the session, sign in again, and restart with the
 * platform's signing key gone. They share the current run through outer variables that `start`
 * fills and `stop` clears, so a step must go through these to reach the live app. Between runs the
 * tests edit or delete files in the platform's folder to imitate a different build.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { Agent, request } from 'undici';
import { SEED_FILE } from '../../devplatform/demoSeed.ts';
import { DevPlatform } from '../../devplatform/DevPlatform.ts';
import { SIGNING_KEY_FILE } from '../../devplatform/sessionTokens.ts';
import { MemoryClipboard } from '../../src/platform/Clipboard.ts';
import { RecordingExternalOpener } from '../../src/platform/ExternalOpener.ts';
import { Shell } from '../../src/shell/main.ts';
import { freePort } from '../support/freePort.ts';
import { assetsWith, tempDir, TEST_HOST, TestApp } from '../support/TestApp.ts';
import { accessibilityViolations } from './accessibility.ts';
import { browserSkip, callHandler, signInThroughForm, until } from './support.ts';

const BOOK = 'BOOK-001';
/**
 * Gives BOOK-001-S1, BOOK-001-S2 and BOOK-001-S3; the order matters where results are compared by
 * position.
 */
const SECTIONS = [1, 2, 3].map((n) => `${BOOK}-S${n}`);

/** The demo as a person runs it again and again: the platform and the app over the same folders, on the same ports. */
describe('the demo started again over its folders', { skip: browserSkip }, () => {
  const platformDir = tempDir('quira-platform-');
  const dataDir = tempDir('quira-data-');
  let ports: { port: number; syncPort: number };
  let assetsDir = '';
  let platform: DevPlatform | null = null;
  let run: { test: TestApp; shell: Shell; page: Page } | null = null;

  async function start(): Promise<Page> {
    // A previous run has to release the ports and folders before the next one takes them.
    await stop();
    platform = await DevPlatform.start({ ...ports, dir: platformDir, downloadPace: 'instant' });
    // As the demo seeds it: Ana's courses and their trails.
    await platform.seed!.seedClasswork(platform.gateway);
    // Written on the first start only. The addresses in it stay valid later because each start
    // uses the same ports.
    assetsDir ||= assetsWith(platform.properties());
    const test = await TestApp.create({ assetsDir, dataDir, extraCaFile: platform.caFile, probePeriodMs: 100 });
    const shell = await Shell.start({
      headless: true, app: test.app, opener: new RecordingExternalOpener(), clipboard: new MemoryClipboard(), lifecyclePollMs: 50, freeSpaceMb: async () => 100_000,
    });
    run = { test, shell, page: shell.window.page };
    // Nothing but loopback is reached from a test.
    await run.page.context().route((url) => ![TEST_HOST, '127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol.startsWith('http'), (route) => route.abort('blockedbyclient'));
    return run.page;
  }
  async function stop(): Promise<void> {
    // Closes from the outside in, window, then app, then platform, so that nothing is left calling
    // a part that is already gone.
    await run?.shell.close();
    await run?.test.close();
    await platform?.stop();
    // Cleared so that a second call does nothing: tests stop the run themselves, `start` stops it
    // again, and so does the final hook.
    run = null;
    platform = null;
  }
  after(stop);

  // Looks up `run` at each call, so it reads from the app of the current run even after a restart.
  const section = (id: string) => run!.test.services.sectionRepository.findBySectionId(id);
  const shelfCard = (page: Page) => page.locator('.book-card', { hasText: 'Matemática: Álgebra e Funções' });
  it('keeps the learner signed in, offers the newer build\'s book, and on a refused session signs in again with the device\'s data kept', async (t) => {
    ports = { port: await freePort(), syncPort: await freePort() };
    let page = await start();

    await t.test('first run: signed in, a book downloaded', async () => {
      await signInThroughForm(page);
      assert.equal((await callHandler(page, 'DownloadContent', BOOK)).ok, true);
      await until(async () => (await Promise.all(SECTIONS.map(section))).every((s) => s?.downloadStatus === 'DOWNLOADED'));
      // The platform must be down before the next step rewrites its seed file.
      await stop();
    });

    await t.test('started again as a newer build whose first unit changed: still signed in, the book offers that unit\'s update', async () => {
      const seedFile = path.join(platformDir, SEED_FILE);
      const seed = JSON.parse(readFileSync(seedFile, 'utf8')) as { sections: Record<string, { digest: string }> };
      // Any digest that differs from the current build's makes the unit count as changed. At the
      // next start it is offered as version V2, while the other two sections keep their version.
      seed.sections[SECTIONS[0]!]!.digest = 'as an older build made it';
      writeFileSync(seedFile, JSON.stringify(seed));
      page = await start();
      await page.getByRole('heading', { name: 'Minha estante' }).waitFor();
      // The app learns of a section's new version from the book's sections, when it is opened.
      await shelfCard(page).click();
      await until(async () => (await page.locator('.section-row').count()) === 3);
      const update = (id: string) => page.locator(`.section-row[data-section-id="${id}"]`).getByRole('button', { name: /^Atualizar/ });
      // One count for each section in order: an update button on the first, none on the second and
      // third.
      assert.deepEqual(await Promise.all(SECTIONS.map(async (id) => update(id).count())), [1, 0, 0]);
      await update(SECTIONS[0]!).click();
      // The database is checked for the new version before the file, since the click returns long
      // before the download ends.
      await until(async () => (await section(SECTIONS[0]!))?.downloadedVersionId === `${SECTIONS[0]}-V2`);
      assert.ok(existsSync(path.join(dataDir, 'sections', SECTIONS[0]!, `${SECTIONS[0]}-V2`, 'interactive-content.html')));
      // Once the new version is installed, the offer has to disappear from the row.
      await until(async () => (await update(SECTIONS[0]!).count()) === 0);
    });

    await t.test('the platform refuses the session: the next refused call leads to the sign-in page, which says why', async () => {
      // The app's own token is used to log out directly at the platform. The app is not told, so
      // it still believes it is signed in until a call is refused.
      const { token } = await run!.test.services.contextService.getContext();
      // The platform's certificate comes from its own CA, which a default client would reject.
      const agent = new Agent({ connect: { ca: platform!.caCert } });
      const signedOut = await request(`https://${platform!.apiHost}/api/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, dispatcher: agent });
      await signedOut.body.dump();
      await agent.close();
      // The trail is the platform's to answer, and it refuses.
      await page.getByRole('link', { name: 'Trilhas' }).click();
      await page.locator('#session-ended').waitFor();
      await page.getByRole('heading', { name: 'Entrar' }).waitFor();
      assert.deepEqual(await accessibilityViolations(page), [], 'the sign-in page with its notice');
      assert.equal((await run!.test.services.contextService.getContext()).token, undefined, 'the app signed out too');
    });

    await t.test('signed in again: the downloaded book is still on the device', async () => {
      await signInThroughForm(page);
      await shelfCard(page).locator('.badge.downloaded').waitFor();
      // Signing out and in again must leave the download state alone: all three sections are still
      // DOWNLOADED, without a new download being asked for.
      assert.deepEqual((await Promise.all(SECTIONS.map(section))).map((s) => s?.downloadStatus), SECTIONS.map(() => 'DOWNLOADED'));
      assert.equal(await page.locator('#session-ended').count(), 0);
      // Stopped here so that the key file is deleted while no platform is running, and the next
      // start has to do without it.
      await stop();
    });

    await t.test('a token the platform no longer knows at start: the sign-in page, saying the session ended', async () => {
      // As an older demo's platform, whose key lived for one run.
      rmSync(path.join(platformDir, SIGNING_KEY_FILE));
      page = await start();
      await page.locator('#session-ended').waitFor();
      await signInThroughForm(page);
      await shelfCard(page).locator('.badge.downloaded').waitFor();
    });

    await t.test('the app signs out on its own (a handler the platform refused): the page follows within a status check', async () => {
      // Clears the session inside the app with no request from the page, so the page can learn of
      // it only by asking for the status.
      await run!.test.services.contextService.clearContext();
      await page.locator('#session-ended').waitFor();
    });
  });
});
