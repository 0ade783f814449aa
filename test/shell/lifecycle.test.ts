/*
 * Checks how the app window and its local server follow each other, and how events from the app
 * reach the page. Sending the window away must stop the server and showing it must start it again,
 * with the page kept when the port stays the same and moved when it changes. The last suite emits
 * statements and addresses on the event bus and observes their effect in the page. Each suite
 * launches one app that its tests share.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { EventBus } from '../../src/util/EventBus.ts';
import { log } from '../../src/util/Log.ts';
import { browserSkip, launchShell, until, type ShellEnv } from './support.ts';
import { freePort } from '../support/freePort.ts';

/**
 * The log lines of one full pause and resume, in order. The comparison is exact, so a missing,
 * repeated or misplaced line fails the test.
 */
const SERVER_LINES = ['server will stop', 'server stopped', 'server will start', 'server started'];

/**
 * Called with true to send the app away and with false to bring it back.
 */
type Background = (run: ShellEnv, away: boolean) => Promise<void>;

const minimise: Background = (run, away) => run.shell.window.setWindowState(away ? 'minimized' : 'normal');
// What a desktop tells the page when its window is covered or on another workspace.
const hide: Background = (run, away) => run.page.evaluate((hidden) => {
  // The property must stay configurable, because the same call redefines it on the way back and
  // would otherwise throw. Redefining it fires nothing by itself, so the event is dispatched by
  // hand.
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}, away);

/** Sends the app to the background and brings it back; the server lines it logged meanwhile. */
async function pauseAndResume(run: ShellEnv, background: Background = minimise): Promise<string[]> {
  // Capturing starts before the window goes away; otherwise the first stop line could be missed.
  const captured = log.capture();
  try {
    await background(run, true);
    // The app is brought back only after the stop has finished, so the two transitions cannot
    // overlap.
    await until(() => captured.lines.includes('server stopped'));
    assert.equal(run.test.app.server.server, null);
    await background(run, false);
    await until(() => captured.lines.includes('server started'));
    return captured.lines.filter((line) => SERVER_LINES.includes(line));
  } finally {
    captured.restore();
  }
}

describe('window lifecycle', { skip: browserSkip }, () => {
  let run: ShellEnv;
  // With a single candidate port the server has to come back where it was, and the page's origin
  // stays valid.
  before(async () => { run = await launchShell({ ports: [await freePort()] }); });
  after(() => run?.close());

  for (const [name, background] of [['minimised', minimise], ['hidden', hide]] as const) {
    it(`stops the server while ${name} and starts it when shown again; the page keeps working`, async () => {
      const { page } = run;
      // A value on window is lost when a page reloads, so finding it later proves that the page
      // lived through the pause.
      await page.evaluate(() => { (window as any).pageState = 'kept'; });
      assert.deepEqual(await pauseAndResume(run, background), SERVER_LINES);
      assert.equal(await page.evaluate(() => (window as any).pageState), 'kept');
      // A relative address goes to the page's own origin, so a 200 shows the restarted server
      // answering there.
      assert.equal(await page.evaluate(async () => (await fetch('/static/app.js')).status), 200);
    });
  }
});

describe('window lifecycle, server back on another port', { skip: browserSkip }, () => {
  let run: ShellEnv;
  before(async () => { run = await launchShell(); });
  after(() => run?.close());

  it('moves the page to the port the server now listens on', async () => {
    const { page, test } = run;
    // Copies the number now, since test.port is read again after the restart and must then differ.
    const before = test.port;
    // Changes the address without loading anything. The move must carry over this path and query,
    // not just open the start page.
    await page.evaluate(() => history.pushState(null, '', '/cursos?x=1'));
    await pauseAndResume(run);
    assert.notEqual(test.port, before);
    // The origin is read after the resume, so it already contains the new port.
    await page.waitForURL(`${test.origin}/cursos?x=1`);
    assert.equal(await page.evaluate(async () => (await fetch('/static/app.js')).status), 200);
  });
});

describe('event bus into the page', { skip: browserSkip }, () => {
  let run: ShellEnv;
  before(async () => {
    run = await launchShell({
      beforeStart(test) {
        // Nothing shows the front end yet: the statement is dropped, not kept for later.
        test.services.eventBus.emit(EventBus.RUN_JAVASCRIPT, "localStorage.setItem('early', 'ran')");
      },
    });
  });
  after(() => run?.close());

  it('drops a statement emitted before the web view exists', async () => {
    // Local storage outlasts page loads, so a statement that had been kept and run late would have
    // left its mark here.
    assert.equal(await run.page.evaluate(() => localStorage.getItem('early')), null);
  });

  it('runs an emitted statement in the page', async () => {
    run.test.services.eventBus.emit(EventBus.RUN_JAVASCRIPT, "document.body.dataset.ran = 'yes';");
    await run.page.waitForFunction(() => document.body.dataset.ran === 'yes');
  });

  it('survives a statement that fails in the page', async () => {
    run.test.services.eventBus.emit(EventBus.RUN_JAVASCRIPT, 'noSuchFunction();');
    // Sent right after the failing statement: its effect shows that the error did not stop later
    // ones from running.
    run.test.services.eventBus.emit(EventBus.RUN_JAVASCRIPT, "document.body.dataset.after = 'yes';");
    await run.page.waitForFunction(() => document.body.dataset.after === 'yes');
  });

  it('loads an emitted address', async () => {
    const address = `${run.test.origin}/conteudos/42`;
    run.test.services.eventBus.emit(EventBus.LOAD_URL, address);
    await run.page.waitForURL(address);
    assert.equal(await run.page.textContent('#route'), '/conteudos/42');
  });
});
