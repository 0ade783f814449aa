/*
 * Drives the front end's pages in a real browser and checks the texts, states and addresses a user
 * would see. The first suite shares one app window, and its tests run in order: the keyboard test
 * signs in and ends on a book, the page-function test starts from that book, and the last one
 * opens a second tab on the same session. The second suite launches a separate app for each
 * sign-on link. Since the pages change asynchronously, a step waits for a visible effect before
 * the checks that read the page once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { authState, DEMO_USERS } from '../../devplatform/authRoutes.ts';
import { EventBus } from '../../src/util/EventBus.ts';
import type { PlatformApp } from '../support/platformApp.ts';
import { browserSkip, launchShell, until, type ShellEnv } from './support.ts';

const ANA = DEMO_USERS[0]!;

describe('the reference front end: sign-in failures, keyboard use and the app\'s page functions', { skip: browserSkip }, () => {
  let run: ShellEnv;
  before(async () => { run = await launchShell({ probePeriodMs: 100 }); });
  // The optional call matters when the launch itself failed: run is then still undefined, and the
  // hook must not hide the first error behind a second one.
  after(() => run?.close());

  const alert = () => run.page.getByRole('alert').textContent();
  // Fills and clicks, but does not wait for the outcome, so a caller has to wait for the alert or
  // the next heading. fill replaces what a former case left in the field, which also lets the
  // empty case submit empty fields.
  const submit = async (username: string, password: string) => {
    await run.page.getByLabel('Usuário').fill(username);
    await run.page.getByLabel('Senha').fill(password);
    await run.page.getByRole('button', { name: 'Entrar', exact: true }).click();
  };

  it('says in words why a sign-in failed, and never leaves a blank page', async () => {
    const { page, env } = run;
    await page.locator('#status[data-online="true"]').waitFor();
    // Each row holds username, password, expected alert, and optionally a step before and a step
    // after. The last row uses correct credentials with the platform offline, so its message can
    // only come from the lost connection.
    const cases: Array<[string, string, string, (() => void)?, (() => void)?]> = [
      ['', '', 'Informe o usuário e a senha.'],
      [ANA.username, 'wrong', 'Usuário ou senha inválidos'],
      ['nobody', 'x', 'Usuário ou senha inválidos'],
      [ANA.username, ANA.password, 'Não foi possível entrar agora. Verifique a conexão e tente novamente.',
        () => env.platform.setOffline(true), () => env.platform.setOffline(false)],
    ];
    for (const [username, password, expected, arrange, restore] of cases) {
      arrange?.();
      await submit(username, password);
      await until(async () => (await alert()) === expected);
      // count reads once without waiting, so it comes after the alert has appeared. Exactly one
      // heading shows that the sign-in page is still there under the message.
      assert.equal(await page.getByRole('heading', { name: 'Entrar' }).count(), 1, expected);
      // Brings the platform back online after the last row; the next test needs that to sign in.
      restore?.();
    }
  });

  it('reaches a book from the keyboard alone, with a visible focus ring', async () => {
    const { page } = run;
    // The previous test took the platform offline for a while, so the sign-in waits until the page
    // reports it online again.
    await page.locator('#status[data-online="true"]').waitFor();
    await submit(ANA.username, ANA.password);
    await page.getByRole('heading', { name: 'Minha estante' }).waitFor();
    // Only this starting focus is set by script; from here to the book everything goes through key
    // presses.
    await page.getByLabel('Buscar livros').focus();
    await page.keyboard.type('Biologia');
    // Tab has to land on the link of the one remaining card. Pressing it before the search has
    // narrowed the list could focus another book.
    await until(async () => (await page.locator('.book-card').count()) === 1);
    await page.keyboard.press('Tab');
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    assert.notEqual(outline, 'none', 'the focused link shows its focus');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Biologia Celular' }).waitFor();
    assert.match(page.url(), /\/livros\/BOOK-005$/);
  });

  it('follows routerPush, setWarnSavingOffline and triggerDownloadProgress from the app', async () => {
    const { page, test } = run;
    // Emitting gives no result back from the page, so each statement below is followed by a wait
    // for what it changes there.
    const say = (statement: string) => test.services.eventBus.emit(EventBus.RUN_JAVASCRIPT, statement);
    // There is no navigation here: the window still shows the book that the keyboard test opened.
    await page.getByRole('heading', { name: 'Biologia Celular' }).waitFor();
    say("triggerDownloadProgress('BOOK-005-S1', 250, 1000, 'DOWNLOADING')");
    // 250 of 1000 is a quarter, so the progress element must carry 25. The attribute is text,
    // hence the comparison with a string.
    await until(async () => (await page.locator('[data-section-id="BOOK-005-S1"] progress').getAttribute('value')) === '25');
    assert.equal(await page.locator('[data-section-id="BOOK-005-S1"]').getAttribute('data-status'), 'DOWNLOADING');
    assert.equal(await page.getByRole('button', { name: /^Pausar o download de/ }).count(), 1);
    // A failure the app reports stands over the record that still says running, and offers the retry.
    say("triggerDownloadProgress('BOOK-005-S1', 0, 0, 'ERROR')");
    await until(async () => (await page.locator('[data-section-id="BOOK-005-S1"]').getAttribute('data-status')) === 'ERROR');
    assert.equal(await page.locator('[data-section-id="BOOK-005-S1"] .state').textContent(), 'Falhou');
    assert.equal(await page.locator('[data-section-id="BOOK-005-S1"]').getByRole('button', { name: /^Tentar de novo/ }).count(), 1);
    say('setWarnSavingOffline(true)');
    await page.locator('#saved-offline').waitFor();
    await page.getByRole('button', { name: 'Entendi' }).click();
    assert.equal(await page.locator('#saved-offline').count(), 0);
    say("routerPush('/downloads')");
    await page.getByRole('heading', { name: 'Downloads' }).waitFor();
    assert.match(page.url(), /\/downloads$/);
    // The browser's back button returns to the book.
    await page.goBack();
    await page.getByRole('heading', { name: 'Biologia Celular' }).waitFor();
  });

  it('in a browser without the app\'s bridge, downloads ask to open the app; the page has its icon', async () => {
    const { page, test } = run;
    // Another tab of the same browser: the same session, but none of the app window's native handlers.
    const tab = await page.context().newPage();
    // The tab belongs to the shared browser context, so it is closed in the finally block even
    // when a check fails.
    try {
      // The book's sections come late, as on a loaded machine: nothing is to be started before them.
      await tab.route('**/content-sections/find-by-content/**', async (route) => {
        // Holds the answer back for one second and then lets the request go on unchanged. The
        // route is set on this tab before it navigates, so its first load is already delayed while
        // the app window is not.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await route.continue();
      });
      // An absolute path replaces the path and query of the current address but keeps its host and
      // port, so the tab reaches the same local server.
      await tab.goto(new URL('/livros/BOOK-005', page.url()).href);
      // The precondition of the whole test: with the bridge present, the clicks below would not
      // show the browser's answer.
      assert.equal(await tab.evaluate(() => 'quiraNative' in window), false);
      await tab.getByRole('button', { name: 'Baixar tudo' }).click();
      await tab.getByRole('status').filter({ hasText: 'Abra no aplicativo Quira para baixar.' }).waitFor();
      await tab.getByRole('button', { name: /^Baixar / }).first().click();
      await tab.getByRole('status').filter({ hasText: 'Abra no aplicativo Quira para baixar.' }).waitFor();
      assert.equal(await tab.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href')), '/favicon.ico');
      // The link only names an address. Fetching it proves that the server has the icon, and the
      // first bytes are compared because a content type alone says nothing about the body.
      const icon = await test.fetch('/favicon.ico');
      assert.equal(icon.status, 200);
      assert.match(String(icon.headers['content-type']), /^image\/(x-icon|vnd\.microsoft\.icon)$/);
      assert.deepEqual([...icon.body.subarray(0, 4)], [0, 0, 1, 0], 'an icon file');
    } finally {
      await tab.close();
    }
  });
});

describe('the reference front end opened from a sign-on link', { skip: browserSkip }, () => {
  const BRUNO = DEMO_USERS[1]!;
  // The token is a function because the platform that signs it exists only once the app is
  // launched. The last entry is the expected refusal, or null where the sign-in must succeed; a
  // lifetime of -60 yields a token that has already expired.
  const cases: Array<[string, (env: PlatformApp) => string, string | null]> = [
    ['a token the platform signed signs its user in and opens the shelf', (env) => authState(env.platform).sign(BRUNO.id), null],
    ['an expired token is said in words, with the way back to the sign-in', (env) => authState(env.platform).sign(BRUNO.id, -60),
      'O link de acesso não é válido ou expirou. Entre com usuário e senha.'],
  ];
  for (const [name, token, refusal] of cases) {
    it(name, async () => {
      // The route is built from the running environment, and the token is encoded so that it
      // survives as a single query value.
      const run = await launchShell({ route: (env) => `/sso?jwt=${encodeURIComponent(token(env))}` });
      try {
        const { page, test } = run;
        if (refusal === null) {
          await page.getByRole('heading', { name: 'Minha estante' }).waitFor();
          assert.equal((await test.services.contextService.getContext()).userId, BRUNO.id);
          // The address must end in a bare slash, so neither the sign-on path nor the token may
          // remain in it.
          assert.match(page.url(), /\/$/, 'the token leaves the address bar');
        } else {
          // A failed read of the alert, for example while the page is still changing, counts as
          // null, so polling goes on instead of ending the test.
          await until(async () => (await page.getByRole('alert').textContent().catch(() => null)) === refusal);
          // The refusal has to hold in the app as well as on the page: no user may be recorded in
          // its context.
          assert.equal((await test.services.contextService.getContext()).userId, undefined);
          await page.getByRole('link', { name: 'Voltar para a entrada' }).click();
          await page.getByRole('heading', { name: 'Entrar' }).waitFor();
        }
      } finally {
        await run.close();
      }
    });
  }
});
