/*
 * Checks how domains are stored and how their recording switch is read, along with the treatment
 * of users that lack an id. The cases share one database and run in order: later ones rely on the
 * rows of earlier ones, such as D1, which is stored with the switch on, then moved and switched
 * off, and finally compared with an empty second database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DatabaseHelper } from '../database/DatabaseHelper.ts';
import { Domain } from '../models/Domain.ts';
import { User } from '../models/User.ts';
import { tempDir } from '../../test/support/TestApp.ts';
import { DomainRepository } from './DomainRepository.ts';
import { UserRepository } from './UserRepository.ts';

describe('DomainRepository and UserRepository', () => {
  const helper = new DatabaseHelper(tempDir('quira-domain-'));
  const domains = new DomainRepository(helper);
  const users = new UserRepository(helper);

  it('reads the recording switch of a stored domain', async () => {
    await domains.save(Domain.fromResponse({ id: 'D1', url: 'd1.example', features: { ENABLE_SMARTLOOK: true } }));
    await domains.save(Domain.fromResponse({ id: 'D2', url: 'd2.example', features: {} }));
    await domains.save(Domain.fromResponse({ id: 'D3', url: 'd3.example' }));
    assert.equal(await domains.getFeatureFlag('D1'), true);
    assert.equal(await domains.getFeatureFlag('D2'), undefined);
    assert.equal(await domains.getFeatureFlag('NONE'), undefined);
    // D3 was stored without a features object, which is a failure, while the empty object of D2
    // merely gives undefined.
    await assert.rejects(domains.getFeatureFlag('D3'), /features/);
  });

  it('updates a domain by id and finds it by url', async () => {
    await domains.save(Domain.fromResponse({ id: 'D1', url: 'moved.example', features: { ENABLE_SMARTLOOK: false } }));
    assert.equal((await domains.findByUrl('moved.example'))?.id, 'D1');
    // The old address finds nothing, which shows that the second save replaced the row of D1 and
    // did not add another.
    assert.equal(await domains.findByUrl('d1.example'), null);
    assert.equal(await domains.getFeatureFlag('D1'), false);
  });

  it('sees a domain written through any instance after its switch was read', async () => {
    // A second repository on the same helper: its writes must also drop the switch values that
    // `domains` has remembered.
    const other = new DomainRepository(helper);
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ['first stored', { id: 'D4', features: { ENABLE_SMARTLOOK: true } }, true],
      ['switched off', { id: 'D4', features: { ENABLE_SMARTLOOK: false } }, false],
      ['switch gone', { id: 'D4', features: {} }, undefined],
    ];
    // Asked before D4 exists, so that undefined is already remembered when the first save comes; a
    // value left over would fail the first case.
    assert.equal(await domains.getFeatureFlag('D4'), undefined);
    for (const [what, domain, flag] of cases) {
      await other.save(Domain.fromResponse(domain));
      assert.equal(await domains.getFeatureFlag('D4'), flag, what);
      // The first question after a save reads the row, the second is answered from memory, and
      // both must agree.
      assert.equal(await domains.getFeatureFlag('D4'), flag, `${what}, asked again`);
    }
  });

  it('keeps the switch of each database apart', async () => {
    // A helper on its own directory opens another database, where D1 was never stored.
    const elsewhere = new DomainRepository(new DatabaseHelper(tempDir('quira-domain-')));
    assert.equal(await elsewhere.getFeatureFlag('D1'), undefined);
    assert.equal(await domains.getFeatureFlag('D1'), false);
  });

  it('refuses a domain without id and skips a user without id', async () => {
    await assert.rejects(domains.save(Domain.fromResponse({ url: 'x.example' })), /no id/);
    assert.equal(await domains.findByUrl('x.example'), null);
    // The count of written rows tells the outcomes apart: 0 for the skipped user, 1 for an insert
    // and 1 again for the overwrite of U1.
    assert.equal(await users.save(User.fromResponse({ email: 'no-id@example.org' })), 0);
    assert.equal(await users.save(User.fromResponse({ id: 'U1', name: 'a' })), 1);
    assert.equal(await users.save(User.fromResponse({ id: 'U1', name: 'b' })), 1);
    assert.deepEqual(JSON.parse((await users.findById('U1'))!.json), { id: 'U1', name: 'b' });
  });
});
