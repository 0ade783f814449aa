/*
 * Checks what the app's local server answers for cycle, year and repository lists when the
 * platform is online, offline, faulty or refusing. The tests share one app, so each one undoes its
 * faults and goes back online before the next. A 401 on a guarded list is the exception: it signs
 * the app out, and later tests sign in again themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ContextRepository } from '../src/repository/ContextRepository.ts';
import type { FakeDocumentStore } from './support/fakes.ts';
import { startCatalogApp, type CatalogApp } from './support/catalogApp.ts';

/**
 * These lists are parsed and encoded again on the way through. That is why a body that is not JSON
 * becomes "[]", and why a 401 on them ends the local session.
 */
const GUARDED = ['/api/school-system/cycles', '/api/catalog/cycles/find-repositories-cycles', '/api/repository/repositories/find-distinct-cycle-ids-by-repository-id/REPO-AURORA'];
const PLAIN = ['/api/school-system/years/tree', '/api/repository/theme-fields/trust-relationship-repository'];
const BARE = ['/api/catalog/categorizations/find-availables-on-domain/DOMAIN-DEMO', '/api/catalog/search-in-content?term=unidade'];

describe('cycles, years and repository lists', () => {
  let env: CatalogApp;
  const fetch = (path: string) => env.test.fetch(path);
  // Reads the stored row through a new repository, so it shows what is in the database and not
  // what the context service holds in memory.
  const storedContext = () => new ContextRepository(env.test.services.databaseHelper, env.test.services.tokenCipher).find();

  before(async () => { env = await startCatalogApp(); });
  after(() => env.close());

  it('online, every list is the platform\'s; the guarded ones re-encoded with no-cache', async () => {
    for (const path of [...GUARDED, ...PLAIN, ...BARE]) {
      const answer = await fetch(path);
      assert.equal(answer.status, 200, path);
      assert.ok(Array.isArray(answer.json()) && answer.json().length > 0, path);
      if (GUARDED.includes(path)) assert.equal(answer.headers['cache-control'], 'no-cache', path);
    }
  });

  it('offline, each path answers 200 "[]", typed JSON and not to be cached', async () => {
    await env.test.setOnline(false);
    for (const path of [...GUARDED, ...PLAIN, ...BARE]) {
      const answer = await fetch(path);
      assert.deepEqual([answer.status, answer.text], [200, '[]'], path);
      assert.deepEqual([answer.headers['content-type'], answer.headers['cache-control']], ['application/json; charset=utf-8', 'no-cache'], path);
    }
    await env.test.setOnline(true);
  });

  it('a platform answer that is not JSON gives the guarded lists "[]"; a 403 passes through and nothing is cleared', async () => {
    for (const path of GUARDED) {
      const platformPath = path.split('?')[0]!;
      env.platform.api.fault(platformPath, 'non-json');
      // The fault stays until it is replaced, so both fetches, one for the status and one for the
      // text, meet the same broken body.
      assert.deepEqual([(await fetch(path)).status, (await fetch(path)).text], [200, '[]'], path);
      env.platform.api.fault(platformPath, { status: 403, body: JSON.stringify({ message: 'Proibido' }) });
      const refused = await fetch(path);
      // Cleared before the assertion, so a failure here does not leave the fault behind for later
      // tests.
      env.platform.api.fault(platformPath, null);
      assert.deepEqual([refused.status, refused.json()], [403, { message: 'Proibido' }], path);
      assert.ok(await storedContext(), path);
    }
  });

  for (const path of GUARDED) {
    // Five segments keep the title short: the third path loses only its last part, REPO-AURORA,
    // while the other two are shown whole.
    it(`a 401 of the platform on ${path.split('/').slice(0, 5).join('/')} signs out locally`, async () => {
      // The previous test in this loop ended signed out, so each starts with its own sign-in.
      await env.signIn();
      const store = env.store;
      env.platform.api.fault(path, { status: 401 });
      const answer = await fetch(path);
      env.platform.api.fault(path, null);
      assert.deepEqual([answer.status, answer.text], [401, '']);
      // Sign-out has to reach three places: the stored row, the token in memory and the open
      // document store.
      assert.equal(await storedContext(), null);
      assert.equal((await env.test.services.contextService.getContext()).token, undefined);
      assert.equal(store.open, false);
      // Signed out, the guarded list refuses without asking the platform.
      const before = env.platform.api.received.length;
      assert.equal((await fetch(path)).status, 401);
      assert.equal(env.platform.api.received.length, before);
    });
  }

  it('a relay whose platform cannot be reached answers what the device has, "[]", as offline', async () => {
    await env.signIn();
    const context = await env.test.services.contextService.getContext();
    const domainUrl = context.domainUrl;
    // The app still counts as online, so it does try the relay and fails to connect. The context
    // object is changed in place, and its old value is put back before the assertion.
    context.domainUrl = '127.0.0.1:9';
    const answer = await fetch('/api/school-system/years/tree');
    context.domainUrl = domainUrl;
    assert.deepEqual([answer.status, answer.text, answer.headers['cache-control']], [200, '[]', 'no-cache']);
  });
});
