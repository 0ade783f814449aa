/*
 * Exercises the launch of the app window in four situations: a normal start, a start on a given
 * route, a start with every listed port taken, and a start with little free storage. Each group
 * launches its own shell in `before` and closes it in `after`, so it observes a start of its own.
 * The normal start wraps service methods before the shell runs, and its first test reads what they
 * recorded; the other groups look at the page and the main screen afterwards.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { INIT_FAILURE_TITLE } from '../../src/shell/MainScreen.ts';
import { LocalHttpServerNotStartedException } from '../../src/exceptions/LocalHttpServerNotStartedException.ts';
import { browserSkip, launchShell, type ShellEnv } from './support.ts';

/**
 * Reads the seeded row straight from the database, and gives undefined if there is no such row.
 */
const sectionStatus = async (env: ShellEnv['test']) =>
  (await env.services.databaseHelper.database).query('section', { where: 'id = ?', args: ['S1'] })[0]?.downloadStatus;

describe('app start', { skip: browserSkip }, () => {
  let run: ShellEnv;
  // Both records are filled by the spies during launch and are complete before the first test
  // reads them.
  const order: string[] = [];
  const seen: Record<string, unknown> = {};
  before(async () => {
    run = await launchShell({
      probePeriodMs: 100,
      async beforeStart(test) {
        // A section still marked as downloading when the app starts has no running download behind
        // it; the start is expected to turn it into `ERROR`.
        (await test.services.databaseHelper.database).insert('section', { id: 'S1', downloadStatus: 'DOWNLOADING' });
        // Replaces a method on the live object with one that notes the first call and then passes
        // on arguments and result. The probe is awaited before the original runs, so it sees the
        // state as the step begins: `DOWNLOADING` on entering the document store, `ERROR` on
        // entering the file sync.
        const spy = (target: object, method: string, name: string, probe?: () => Promise<void>) => {
          const object = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
          // Bound to its object, since the wrapper calls it as a plain function and `this` would
          // otherwise be lost.
          const original = object[method]!.bind(target);
          object[method] = async (...args: unknown[]) => {
            // Methods such as `getContext` can be called again later; only the first call gives
            // the step its place in the order.
            if (!order.includes(name)) {
              order.push(name);
              await probe?.();
            }
            return original(...args);
          };
        };
        spy(test.services.connectivity, 'init', 'connectivity');
        spy(test.app.server, 'start', 'server');
        spy(test.services.contextService, 'getContext', 'context');
        spy(test.services.couchbaseHelper, 'init', 'documentStore', async () => { seen.atDocumentStore = await sectionStatus(test); });
        spy(test.services.userFileSync, 'init', 'userFileSync', async () => { seen.atUserFileSync = await sectionStatus(test); });
      },
    });
  });
  after(() => run?.close());

  it('runs the initialization steps in order, then observes the lifecycle', () => {
    assert.deepEqual(order, ['connectivity', 'server', 'context', 'documentStore', 'userFileSync']);
    // The download repair runs between the document store and the user-file sync.
    assert.deepEqual(seen, { atDocumentStore: 'DOWNLOADING', atUserFileSync: 'ERROR' });
    assert.equal(run.shell.mainScreen.observingLifecycle, true);
    assert.equal(run.shell.mainScreen.failure, null);
  });

  it('shows the front end from the local server, let in by the launch cookie, as "quira-native-android"', async () => {
    const { page, test } = run;
    assert.equal(page.url(), `${test.origin}/`);
    assert.equal(await page.textContent('h1'), 'Quira');
    assert.equal(await page.evaluate(() => navigator.userAgent), 'quira-native-android');
    const [cookie] = await run.shell.browser.context.cookies(`${test.origin}/`);
    assert.deepEqual([cookie?.name, cookie?.httpOnly, cookie?.sameSite], ['quira_launch', true, 'Lax']);
    // The front end reached the native side through the bridge on load.
    await page.waitForFunction(() => document.getElementById('platform')!.textContent !== '');
    await page.screenshot({ path: '/tmp/quira-main-window.png' });
  });

  it('tells the page the probe result: online, then offline while the probe host answers 503', async () => {
    const { page } = run;
    await page.waitForFunction(() => document.getElementById('status')!.dataset.online === 'true');
    // The host still answers, but a 503 has to count as offline just as silence would.
    run.env.platform.probeStatus = 503;
    await page.waitForFunction(() => document.getElementById('status')!.dataset.online === 'false');
    run.env.platform.probeStatus = 200;
  });
});

describe('launch route', { skip: browserSkip }, () => {
  let run: ShellEnv;
  before(async () => { run = await launchShell({ route: '/sso?jwt=T' }); });
  after(() => run?.close());

  it('opens the sign-on page with the token once; a rebuild keeps the page and does not load it again', async () => {
    const { page, test, shell } = run;
    assert.equal(page.url(), `${test.origin}/sso?jwt=T`);
    assert.equal(await page.textContent('#route'), '/sso?jwt=T');
    // Lost if the document is loaded again, so it backs up the navigation list below.
    await page.evaluate(() => { (window as any).keptAcrossRebuild = true; });
    const navigations: string[] = [];
    // Subframes raise this event too; only the main frame would mean that the page was loaded
    // again.
    page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) navigations.push(frame.url()); });
    await shell.mainScreen.build();
    await shell.mainScreen.build();
    assert.deepEqual(navigations, []);
    assert.equal(await page.evaluate(() => (window as any).keptAcrossRebuild), true);
    // The route was used up by the first load: the start address is now the plain root, so a later
    // load from it would not send the token again.
    assert.equal(shell.mainScreen.webViewer!.startAddress(), `${test.origin}/`);
  });
});

describe('failed initialization', { skip: browserSkip }, () => {
  let run: ShellEnv;
  const blockers: net.Server[] = [];
  before(async () => {
    // Five ports of our own stand in for 4041–4045, all taken.
    for (let i = 0; i < 5; i++) {
      // These servers stay open throughout the launch, so each port the app tries is refused.
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      blockers.push(server);
    }
    run = await launchShell({ ports: blockers.map((s) => (s.address() as net.AddressInfo).port) });
  });
  // The shell closes first, and the ports are released only when the app can no longer take one.
  after(async () => {
    await run?.close();
    for (const server of blockers) server.close();
  });

  it('shows "Error inicializando aplicação" with the error, records it, and does not observe the lifecycle', async () => {
    const { page, shell, test } = run;
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    assert.equal(await dialog.locator('h2').textContent(), INIT_FAILURE_TITLE);
    // Built from the same ports in the same order, so the comparison also covers the list shown to
    // the user.
    assert.equal(await dialog.locator('p').textContent(), new LocalHttpServerNotStartedException(blockers.map((s) => (s.address() as net.AddressInfo).port)).message);
    await page.screenshot({ path: '/tmp/quira-failure-dialog.png' });
    assert.ok(test.crashes.reports.some((r) => !r.fatal && r.error.startsWith('LocalHttpServerNotStartedException')));
    assert.equal(shell.mainScreen.observingLifecycle, false);
    // Awaiting `failureDialog` gives an object that holds the `closed` promise, so this line
    // continues while the dialog is still open. The wait for closing comes after the click.
    const { closed } = await shell.mainScreen.failureDialog!;
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    await closed;
    assert.equal(await page.getByRole('dialog').count(), 0);
  });
});

describe('low storage', { skip: browserSkip }, () => {
  let run: ShellEnv;
  // 120.4 has to appear as 120 in the text, without its fraction.
  before(async () => { run = await launchShell({ freeSpaceMb: async () => 120.4 }); });
  after(() => run?.close());

  it('warns over the front end with the free space in whole megabytes', async () => {
    const dialog = run.page.getByRole('dialog');
    await dialog.waitFor();
    assert.equal(await dialog.locator('h2').textContent(), 'Pouco espaço de armazenamento disponível');
    assert.equal(await dialog.locator('p').textContent(),
      'O espaço disponível é de cerca de 120 MB.\nPor favor, libere espaço para poder fazer downloads e salvar respostas.');
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    // The warning only lies over the front end: closing it must leave the page loaded beneath.
    assert.equal(await run.page.getByRole('dialog').count(), 0);
    assert.equal(await run.page.textContent('h1'), 'Quira');
  });
});
