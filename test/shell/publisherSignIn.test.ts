/*
 * Walks the publisher sign-in through the real window, from the app's form to the identity
 * provider's page on the demo platform's HTTPS host and back to the app. The tests share one
 * window and one app, and each begins at the sign-in form where the one before it ended; the first
 * signs out for that reason. The last test checks that trust in the demo's authority stays limited
 * to the configured hosts.
 */
import assert from 'node:assert/strict';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { authState, DEMO_USERS } from '../../devplatform/authRoutes.ts';
import { keptCa } from '../../devplatform/certs.ts';
import { browserSkip, launchShell, until, type ShellEnv } from './support.ts';

const ANA = DEMO_USERS[0]!;

describe('publisher sign-in in the app window', { skip: browserSkip }, () => {
  let run: ShellEnv;
  before(async () => { run = await launchShell({ probePeriodMs: 200 }); });
  after(() => run?.close());

  // Needs the window on the app's sign-in form, and resolves only once the provider's heading
  // shows, so callers can use the provider's form at once.
  const startSignIn = async () => {
    const { page } = run;
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
    await page.getByRole('button', { name: 'Entrar com a conta da editora' }).click();
    await page.getByRole('heading', { name: 'Editora Orvalia' }).waitFor();
  };

  it('reaches the identity provider over the demo\'s authority, signs in there and comes back signed in', async () => {
    const { page, test, env } = run;
    await startSignIn();
    assert.equal(new URL(page.url()).host, env.platform.apiHost);
    await page.screenshot({ path: '/tmp/quira-publisher-signin.png' });
    await page.getByLabel('Usuário').fill(ANA.username);
    // A wrong password first: the refusal must leave the provider's form usable for a second
    // attempt in the same sign-in.
    await page.getByLabel('Senha').fill('wrong');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('alert').filter({ hasText: 'Usuário ou senha inválidos' }).waitFor();
    await page.getByLabel('Usuário').fill(ANA.username);
    await page.getByLabel('Senha').fill(ANA.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { name: 'Minha estante' }).waitFor();
    await page.screenshot({ path: '/tmp/quira-publisher-signed-in.png' });
    assert.equal(page.url(), `${test.origin}/`);
    // The heading shows only what the front end believes; this reads the signed-in user from the
    // app's own context.
    assert.equal((await test.services.contextService.getContext()).userId, ANA.id);
    // The platform traded the identity provider's code, with the verifier of the app's challenge.
    const trade = JSON.parse(authState(env.platform).signIns.at(-1)!.body) as Record<string, unknown>;
    assert.equal(typeof trade.code, 'string');
    // The traded address names `localhost` with the app's port, whatever name `test.origin` uses,
    // while the window itself has to finish on `test.origin`, as asserted above.
    assert.equal(trade.redirectUri, `http://localhost:${test.port}/oauth/orvalia`);
    await page.getByRole('button', { name: 'Sair' }).click();
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
  });

  it('a cancelled sign-in comes back to the app, which says so', async () => {
    const { page } = run;
    await startSignIn();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('alert').filter({ hasText: 'O acesso pela editora foi cancelado.' }).waitFor();
    // The first test signed out, so a user id here could only come from the cancelled attempt.
    assert.equal((await run.test.services.contextService.getContext()).userId, undefined);
  });

  it('trusts the authority for the configured hosts only: another host it signed still shows the browser\'s error', async () => {
    const { page } = run;
    // The same authority the app trusts, on a host:port the configuration does not name.
    const leaf = keptCa(run.env.platform.caFile.replace(/\/[^/]+$/, '')).sign(['localhost']);
    // The certificate names `localhost` and comes from the same authority, so a wrong host name
    // cannot be what makes the browser refuse it.
    const other = https.createServer({ key: leaf.key, cert: leaf.cert }, (_req, res) => { res.end('<h1>other</h1>'); });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
    try {
      const address = `https://localhost:${(other.address() as AddressInfo).port}/`;
      // The exact code matters, since `goto` would also reject if the server were not reachable at
      // all.
      await assert.rejects(page.goto(address), /ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      other.close();
      other.closeAllConnections();
    }
    // The error page commits after the refusal; back to the app once it has.
    await until(() => page.goto(run.test.origin + '/').then(() => true, () => false));
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
  });
});
