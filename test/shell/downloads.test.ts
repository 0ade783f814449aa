/*
 * Downloads whole books through the real app window and checks the result on every side: the page,
 * the platform's request list, the database and the files on disk. The first suite replaces the
 * page's progress and routing functions with recorders and calls the download handler directly.
 * The second uses the reference front end as it is, cuts the platform off in the middle of a
 * transfer and expects the download to finish after the connection returns. Each suite launches
 * its own shell, and its steps wait for the app to be online before asking for a download.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { authState, DEMO_DOMAIN_ID } from '../../devplatform/authRoutes.ts';
import { downloadState } from '../../devplatform/downloadRoutes.ts';
import { waitFor } from '../support/waitFor.ts';
import { browserSkip, callHandler, launchShell, signInThroughForm, type ShellEnv } from './support.ts';

describe('downloads from the app window', { skip: browserSkip }, () => {
  let run: ShellEnv;
  before(async () => {
    run = await launchShell();
    const { test, env } = run;
    // Signs the user in by writing the session straight into the app, so this suite needs no
    // sign-in form.
    await test.services.contextService.update(DEMO_DOMAIN_ID, env.platform.apiHost, authState(env.platform).sign('USER-ANA'), { userId: 'USER-ANA' });
  });
  after(() => run?.close());

  it('"DownloadContent" from the page queues and downloads a book, reporting progress and navigation to the page', async () => {
    const { page, test, env } = run;
    // The front end's own functions, standing in for its progress bar and router.
    await page.evaluate(() => {
      const w = window as any;
      w.progressCalls = [];
      w.routerCalls = [];
      w.triggerDownloadProgress = (...args: unknown[]) => w.progressCalls.push(args);
      w.routerPush = (to: string) => w.routerCalls.push(to);
    });
    // Until the app's first probe answers it is offline, and a download would be refused.
    await waitFor(() => test.services.connectivity.isOnline, 'the app to see the platform');
    assert.deepEqual(await callHandler(page, 'DownloadContent', 'BOOK-012'), { ok: true, value: undefined });
    const ids = ['BOOK-012-S1', 'BOOK-012-S2', 'BOOK-012-S3'];
    // Picks the first and fourth argument of a progress call, the section id and the status. It
    // holds once each of the three ids has had a call with DOWNLOADED, whatever other calls came
    // between.
    const done = (calls: unknown[][]) => ids.every((id) => calls.some(([s, , , status]) => s === id && status === 'DOWNLOADED'));
    const progressCalls = () => page.evaluate(() => (window as any).progressCalls as unknown[][]);
    await waitFor(async () => done(await progressCalls()), 'every section reported downloaded in the page');
    const calls = await progressCalls();
    // The reports reach the page while the engine may still be finishing, so the checks on
    // requests, database and files wait for it.
    await waitFor(() => run.test.services.downloads.idle, 'the engine to go idle');

    assert.deepEqual(await page.evaluate(() => (window as any).routerCalls), ['/downloads']);
    // Comparing the whole list proves more than arrival: each section was reported finished once,
    // in book order.
    assert.deepEqual(calls.filter(([, , , status]) => status === 'DOWNLOADED').map(([id]) => id), ids);
    assert.ok(calls.every(([, received, total]) => typeof received === 'number' && typeof total === 'number'));
    // One request for each section, in the same order, so nothing was fetched twice.
    assert.deepEqual(downloadState(env.platform).requests.map((r) => r.sectionId), ids);
    for (const id of ids) {
      const section = await test.services.sectionRepository.findBySectionId(id);
      assert.equal(section?.downloadStatus, 'DOWNLOADED');
      assert.ok(existsSync(path.join(test.dataDir, 'sections', id, `${id}-V1`, 'interactive-content.html')), id);
    }
  });
});

describe('a whole book cut off by the network, in the reference front end', { skip: browserSkip }, () => {
  let run: ShellEnv;
  before(async () => { run = await launchShell({ probePeriodMs: 100 }); });
  after(() => run?.close());

  it('says the download goes on by itself, and it does once the platform is back', async () => {
    const { page, test, env } = run;
    await page.locator('#status[data-online="true"]').waitFor();
    await signInThroughForm(page);
    await page.evaluate(() => (window as any).routerPush('/livros/BOOK-011'));
    const rows = page.locator('.section-row');
    await waitFor(async () => (await rows.count()) === 3, 'the book\'s sections listed');
    const transfers = downloadState(env.platform);
    // Set before the click, so the first transfer stalls partway and cannot complete before the
    // network is cut.
    transfers.stallAfter = 2048;
    await page.locator('#status[data-online="true"]').waitFor();
    await page.getByRole('button', { name: 'Baixar tudo' }).click();
    await waitFor(() => transfers.requests.length > 0, 'the first package asked for', 60_000);

    env.platform.setOffline(true);
    await page.getByText('Sem conexão: o download continua sozinho quando a conexão voltar.').waitFor();
    // The stored status is ERROR even though the page promises to go on, so resuming has to start
    // from a section in that state.
    assert.equal((await test.services.sectionRepository.findBySectionId('BOOK-011-S1'))?.downloadStatus, 'ERROR');

    // Lifted before the platform returns; otherwise the resumed transfer would stall again.
    transfers.stallAfter = null;
    env.platform.setOffline(false);
    // The count is checked first because `every` is true for an empty list, which a page being
    // redrawn could briefly show.
    await waitFor(async () => (await rows.count()) === 3
      && (await rows.evaluateAll((all) => all.every((row) => (row as HTMLElement).dataset.status === 'DOWNLOADED'))), 'every section downloaded with no click', 60_000);
    // The notice about the lost connection must be gone, and no message about failed sections may
    // have replaced it.
    assert.equal(await page.getByRole('status').filter({ hasText: /Sem conexão|não foram baixadas/ }).count(), 0);
  });
});
