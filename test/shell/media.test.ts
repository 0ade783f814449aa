/*
 * Drives a real Chromium window to check that a section's audio, once downloaded, plays and seeks
 * with the platform switched offline. The test signs in, asks for the book through the page's
 * handler, waits for the section's row and for the download engine, then cuts the connection and
 * opens the section's route. From there it reads the audio element's state inside the page. The
 * order matters: playback says nothing about stored bytes unless the download has finished and the
 * page has noticed that it is offline.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { tempDir } from '../support/TestApp.ts';
import { waitFor } from '../support/waitFor.ts';
import { browserSkip, callHandler, launchShell, signInThroughForm, type ShellEnv } from './support.ts';

// Chromium's sound library keeps its runtime folder here; without one it makes a "pulse-*" folder in the temporary folder and leaves it.
process.env.XDG_RUNTIME_DIR ??= tempDir('quira-runtime-');

const BOOK = 'BOOK-005';
const SECTION = `${BOOK}-S1`;

describe('a downloaded book\'s audio in the app window', { skip: browserSkip }, () => {
  let run: ShellEnv;
  // The page's `data-online` flag follows the connectivity probe, so a short period keeps both
  // waits on it short.
  before(async () => { run = await launchShell({ probePeriodMs: 100 }); });
  after(() => run?.close());

  it('plays offline from the device, and seeks', async () => {
    const { page, test, env } = run;
    await page.locator('#status[data-online="true"]').waitFor();
    await signInThroughForm(page);
    assert.deepEqual(await callHandler(page, 'DownloadContent', BOOK), { ok: true, value: undefined });
    await waitFor(async () => (await test.services.sectionRepository.findBySectionId(SECTION))?.downloadStatus === 'DOWNLOADED', 'the first unit downloaded');
    // The row above speaks for one section only; the engine must also have nothing left to fetch
    // before the connection goes.
    await waitFor(() => test.services.downloads.idle, 'the engine to go idle');

    env.platform.setOffline(true);
    await page.locator('#status[data-online="false"]').waitFor();
    await page.evaluate((to) => (window as any).routerPush(to), `/livros/${BOOK}/secoes/${SECTION}`);
    const audio = page.locator('figure.audio audio');
    await audio.waitFor({ state: 'attached' });
    assert.equal(await audio.getAttribute('src'), `/api/catalog/content-assets/${SECTION}/media/vinheta.wav`);
    // Counted before playback, so the slice at the end holds only reports made from here on.
    const crashes = test.crashes.reports.length;

    const state = () => audio.evaluate((a: HTMLAudioElement) => ({ time: a.currentTime, duration: a.duration, error: a.error?.code ?? null, paused: a.paused }));
    await audio.evaluate((a: HTMLAudioElement) => a.play());
    await waitFor(async () => (await state()).time > 0.3, 'the clip to play');
    const playing = await state();
    assert.deepEqual([playing.error, playing.paused], [null, false]);
    assert.ok(Math.abs(playing.duration - 4) < 0.05, `the clip lasts four seconds, not ${playing.duration}`);

    // Paused, then a seek past what was played: the player asks the device for the bytes from there on.
    await audio.evaluate((a: HTMLAudioElement) => new Promise<void>((resolve) => {
      a.pause();
      // Listening starts before the assignment that causes the event, and the promise settles only
      // when the seek is done, so the next state read is the position after it.
      a.addEventListener('seeked', () => resolve(), { once: true });
      a.currentTime = 2.5;
    }));
    const seeked = await state();
    assert.ok(Math.abs(seeked.time - 2.5) < 0.05, `at ${seeked.time} after seeking to 2.5 s`);
    await audio.evaluate((a: HTMLAudioElement) => a.play());
    // 2.7 lies beyond the 2.5 s target and its 0.05 s tolerance, so only real playback from there
    // can reach it.
    await waitFor(async () => (await state()).time > 2.7, 'the clip to play on from where it was taken');
    assert.equal((await state()).error, null);
    // The player drops requests it no longer needs; none of that is a failure.
    assert.deepEqual(test.crashes.reports.slice(crashes).map((r) => r.error).filter((e) => /premature close|aborted/i.test(e)), []);
  });
});
