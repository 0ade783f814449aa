/*
 * Runs the shell in headless Chromium against the simulated platform and checks which states the
 * header's badge goes through, on a signed-out start and while the platform's probe answer
 * changes. Both tests share one launched shell, so the one that changes the probe status puts it
 * back. The recorder has to be installed before a page loads; the function it returns reads the
 * list afterwards, which lets a test assert the whole sequence and not just the final state.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { log } from '../../src/util/Log.ts';
import { browserSkip, launchShell, type ShellEnv } from './support.ts';

/** Every state the header's badge takes in this document, from its first paint on. */
async function recordBadge(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so the first state is
  // caught. It does nothing to the document already open: a load or reload must follow.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { badgeStates: string[] }).badgeStates = seen;
    new MutationObserver(() => {
      const value = document.getElementById('status')?.dataset.online;
      // Only a repeat of the last state is dropped, since the observer fires for changes anywhere
      // in the document. A return to an earlier state counts: true, false, true gives three
      // entries.
      if (value !== undefined && seen.at(-1) !== value) seen.push(value);
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { badgeStates: string[] }).badgeStates);
}

describe('the connectivity badge and a signed-out start', { skip: browserSkip }, () => {
  let run: ShellEnv;
  let captured: ReturnType<typeof log.capture>;
  before(async () => {
    captured = log.capture();
    run = await launchShell({ probePeriodMs: 100 });
  });
  after(async () => {
    captured.restore();
    await run?.close();
  });

  it('starts signed out with no refused request and no console error', async () => {
    const { page } = run;
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
    await page.locator('#status[data-online="true"]').waitFor();
    assert.deepEqual(captured.lines.filter((line) => line.startsWith('console.error')), []);
    // A fresh load of the same page: nothing is asked that a signed-out app would refuse.
    const refused: string[] = [];
    // Attached after the first load, so only answers to the reload and what follows are collected.
    page.on('response', (response) => { if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`); });
    const badge = await recordBadge(page);
    await page.reload();
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
    await page.locator('#status[data-online="true"]').waitFor();
    assert.deepEqual(refused, []);
    // From the first paint: "checking", then the app's answer; never a wrong "offline".
    assert.deepEqual(await badge(), ['unknown', 'true']);
  });

  it('in a browser without the app\'s bridge, the badge asks the app and follows it', async () => {
    const { page, env } = run;
    const tab = await page.context().newPage();
    try {
      const badge = await recordBadge(tab);
      await tab.goto(page.url());
      // Establishes the premise: a page opened directly from the context has no bridge object.
      assert.equal(await tab.evaluate(() => 'quiraNative' in window), false);
      await tab.locator('#status[data-online="true"]').waitFor();
      env.platform.probeStatus = 503;
      await tab.locator('#status[data-online="false"]').waitFor({ timeout: 15_000 });
      assert.equal(await tab.locator('#status').textContent(), 'Offline');
      env.platform.probeStatus = 200;
      await tab.locator('#status[data-online="true"]').waitFor({ timeout: 15_000 });
      assert.deepEqual(await badge(), ['unknown', 'true', 'false', 'true']);
    } finally {
      env.platform.probeStatus = 200;
      await tab.close();
    }
  });
});
