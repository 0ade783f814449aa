/*
 * Calls the native handlers the shell offers its web page, by name and from inside that page, and
 * checks their answers along with the effects on the clipboard, the window and the open pages. One
 * launched shell serves all cases in order. The rejection case relies on the text copied just
 * before it, and the publisher sign-in stands last because it navigates the front end away.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { packageInfo } from '../../src/platform/PackageInfo.ts';
import { deviceInfo } from '../../src/platform/DeviceInfo.ts';
import { browserSkip, callHandler, launchShell, until, type ShellEnv } from './support.ts';

/**
 * Each download command with an argument of the type it accepts. The table serves twice, for the
 * installed names and for the calls, so its order must match the order of installation.
 */
const DOWNLOADS: Array<[string, unknown]> = [
  ['DownloadContent', 'C1'], ['DownloadOutdated', 'C1'], ['DownloadTrail', [{ id: 'T1' }]], ['DownloadTrailOutdated', [{ id: 'T1' }]],
  ['PauseSectionDownload', 'S1'], ['RemoveSectionDownload', 'S1'], ['ResumeSectionDownload', 'S1'],
  ['DownloadAllContent', 'C1'], ['RemoveDownloadedContent', 'C1'],
];

describe('JavaScript channels', { skip: browserSkip }, () => {
  let run: ShellEnv;
  before(async () => { run = await launchShell(); });
  // The optional call covers a launch that failed and left run unset.
  after(() => run?.close());

  it('installs every handler of the table, in order', () => {
    // The whole list is compared, so a missing, extra or moved handler fails; the nine download
    // names sit between the sign-in and the platform version.
    assert.deepEqual(run.shell.mainScreen.webViewer!.webView!.handlers.names, [
      'OrvaliaLogin', ...DOWNLOADS.map(([name]) => name), 'GetPlatformVersion', 'GetPlatformInfo',
      'OpenPencilKit', 'OpenHtml5Screen', 'CopyToClipboard', 'HideStatusBar', 'ShowStatusBar',
    ]);
  });

  it('answers the platform version and the same platform info object every time', async () => {
    const { page } = run;
    assert.deepEqual(await callHandler(page, 'GetPlatformVersion'), { ok: true, value: packageInfo().version });
    const first = await callHandler(page, 'GetPlatformInfo');
    const second = await callHandler(page, 'GetPlatformInfo');
    assert.deepEqual(first, second);
    // Also narrows the type, so that the value can be read below.
    assert.ok(first.ok);
    // Compared as a list of entries, which makes the order of the keys part of the check.
    assert.deepEqual(Object.entries(first.value as object), [
      ['android_app_version', packageInfo().version], ['android_app_name', 'Quira'],
      ['android_device', deviceInfo().device], ['android_sdk_version', deviceInfo().sdkVersion],
    ]);
  });

  it('copies a text to the clipboard', async () => {
    assert.deepEqual(await callHandler(run.page, 'CopyToClipboard', 'Olá, mundo'), { ok: true, value: undefined });
    assert.equal(run.clipboard.text, 'Olá, mundo');
  });

  it('rejects a wrongly typed or missing argument and does nothing else', async () => {
    // Counted beforehand to prove that the refused calls to the two screen handlers open no page.
    const pages = run.shell.browser.context.pages().length;
    // Covers a number for a text, no argument at all, an object for a text, a bad third argument
    // after two good ones, and a text for a list.
    const cases: Array<[string, unknown[]]> = [
      ['CopyToClipboard', [42]], ['CopyToClipboard', []], ['OpenHtml5Screen', [{ url: 'x' }]],
      ['OpenPencilKit', ['C1', 'S1', 3]], ['DownloadContent', [7]], ['DownloadTrail', ['not a list']],
    ];
    for (const [name, args] of cases) {
      const outcome = await callHandler(run.page, name, ...args);
      assert.equal(outcome.ok, false, `${name}(${JSON.stringify(args)})`);
      // The wording shows that the argument check itself refused the call, not some later step
      // that happened to fail.
      assert.match((outcome as { error: string }).error, /must be a (text|list)/);
    }
    // Still the text from the previous case, so neither refused copy reached the clipboard.
    assert.equal(run.clipboard.text, 'Olá, mundo');
    assert.equal(run.shell.browser.context.pages().length, pages);
  });

  it('starts each download command and answers the page at once with no value', async () => {
    for (const [name, argument] of DOWNLOADS) {
      // An ok without a value says only that the command was accepted; how the download ends isn't
      // part of this answer.
      assert.deepEqual(await callHandler(run.page, name, argument), { ok: true, value: undefined }, name);
    }
  });

  it('rejects an unknown handler name', async () => {
    const outcome = await callHandler(run.page, 'NoSuchHandler');
    assert.equal(outcome.ok, false);
  });

  it('hides the system bars with full screen and shows them again', async () => {
    // The shell's window, which hides the browser global of that name inside this case.
    const { window } = run.shell;
    assert.equal((await callHandler(run.page, 'HideStatusBar')).ok, true);
    assert.equal(await window.windowState(), 'fullscreen');
    assert.equal((await callHandler(run.page, 'ShowStatusBar')).ok, true);
    // Leaves full screen again, so that the later cases run in a normal window.
    assert.equal(await window.windowState(), 'normal');
  });

  it('opens the HTML5 page and the drawing screen on top; their back buttons return to the unchanged front end', async () => {
    const { page, shell, test } = run;
    // A marker that lives only in the page's memory: a reload or navigation of the front end would
    // lose it, so finding it later proves the page was left untouched.
    await page.evaluate(() => { (window as any).frontEndState = 'kept'; });
    const cases: Array<[string, unknown[], (p: import('playwright-core').Page) => Promise<void>]> = [
      ['OpenHtml5Screen', [`${test.origin}/static/app.css`], async (p) => {
        // The page event can arrive before the address has loaded, so the check waits for it
        // first.
        await p.waitForURL(`${test.origin}/static/app.css`);
        // A plain web view: the browser's own user agent and none of the native handlers.
        assert.notEqual(await p.evaluate(() => navigator.userAgent), 'quira-native-android');
        assert.equal(await p.evaluate(() => typeof (window as any).quiraNative), 'undefined');
      }],
      // The local server under a loopback name opens on its own name, where the launch cookie is.
      ['OpenHtml5Screen', [`http://localhost:${test.port}/static/app.css`], async (p) => {
        await p.waitForURL(`${test.origin}/static/app.css`);
        // Reading a piece of the stylesheet shows that the server really delivered it under the
        // changed host name.
        assert.match(await p.content(), /font/);
      }],
      ['OpenPencilKit', ['C1', 'S1', 'O1'], async (p) => {
        // Nothing drawn: back closes it at once.
        await p.waitForSelector('canvas');
        assert.equal(await p.getByRole('button', { name: 'Salvar' }).count(), 1);
      }],
    ];
    for (const [name, args, check] of cases) {
      // Listening starts before the call, otherwise a page that opens quickly could be missed.
      const opened = shell.browser.context.waitForEvent('page');
      assert.deepEqual(await callHandler(page, name, ...args), { ok: true, value: undefined }, name);
      const screen = await opened;
      await check(screen);
      await screen.getByRole('button', { name: 'Voltar' }).click();
      await until(() => screen.isClosed());
      // Exactly the front end is left, so each case starts with the same single page.
      assert.deepEqual(shell.browser.context.pages(), [page], name);
      assert.equal(await page.evaluate(() => (window as any).frontEndState), 'kept', name);
    }
  });

  it('runs nativeSelection() when the text menu would open and again when it closes, with no menu of its own', async () => {
    const { page } = run;
    await page.evaluate(() => {
      (window as any).selectionCalls = 0;
      (window as any).nativeSelection = () => { (window as any).selectionCalls++; };
    });
    // dispatchEvent returns false when a listener has prevented the default action, which is
    // possible only for a cancelable event.
    const shown = await page.evaluate(() => document.querySelector('h1')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    assert.equal(shown, false, 'the browser menu is cancelled');
    // One call for the opening and one for the closing. The count is waited for, since the second
    // may come after the dispatch has returned.
    await page.waitForFunction(() => (window as any).selectionCalls === 2);
  });

  it('starts the publisher sign-in: the web view goes to the identity provider with a fresh PKCE challenge', async () => {
    const { page, test, env } = run;
    // Set up before the call, so that the navigation can't slip past unseen.
    const requested = page.waitForRequest((r) => r.isNavigationRequest() && r.url().includes('/connect/authorize'));
    // Not awaited in the page: the page it runs in is being replaced.
    await page.evaluate(() => { void (window as any).quiraNative.callHandler('OrvaliaLogin'); });
    const url = new URL((await requested).url());
    assert.equal(url.host, env.platform.apiHost);
    // Compared with the pair the service holds now, since the code exchange needs the verifier
    // that belongs to the challenge sent.
    assert.equal(url.searchParams.get('code_challenge'), test.services.pkcePair.codeChallenge);
    assert.equal(url.searchParams.get('redirect_uri'), `http://localhost:${test.port}/oauth/orvalia`);
  });
});
