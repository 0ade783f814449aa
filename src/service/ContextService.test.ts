import assert from 'node:assert/strict';
import BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DatabaseHelper } from '../database/DatabaseHelper.ts';
import type { DocumentStoreControl } from '../docstore/DocumentStoreControl.ts';
import { Context } from '../models/Context.ts';
import { MemoryCrashReporter } from '../platform/CrashReporter.ts';
import { FileSecretKeyStore } from '../platform/SecretKeyStore.ts';
import { ContextRepository } from '../repository/ContextRepository.ts';
import { tempDir } from '../../test/support/TestApp.ts';
import { ContextService, ContextSlot } from './ContextService.ts';
import type { SessionRecording } from './SessionRecording.ts';
import { TokenCipher } from '../platform/TokenCipher.ts';

function setup(dir = tempDir('quira-ctx-')) {
  const calls: string[] = [];
  const documentStore: DocumentStoreControl = {
    init: async () => { calls.push('store.init'); },
    stop: async () => { calls.push('store.stop'); },
    initIfNotInitialized: async () => { calls.push('store.initIfNotInitialized'); },
  };
  const recording: SessionRecording = {
    safeStartSmartlook: async () => { calls.push('rec.start'); },
    safeStopSmartlook: async () => { calls.push('rec.stop'); },
    setSmartlookContextProperties: async () => { calls.push('rec.props'); },
  };
  const helper = new DatabaseHelper(dir);
  const cipher = new TokenCipher(new FileSecretKeyStore(path.join(dir, 'quira.key')));
  const repository = new ContextRepository(helper, cipher);
  const crashes = new MemoryCrashReporter();
  const slot = new ContextSlot();
  const deps = {
    slot, repository, crashReporter: crashes, baseUrl: () => 'app.example',
    sessionRecording: recording,
    userFileSync: { init: async () => {}, sync: async () => { calls.push('files.sync'); }, endSession: async () => { calls.push('files.end'); } },
  };
  const service = new ContextService(deps);
  const other = new ContextService(deps);
  service.follow(documentStore);
  other.follow(documentStore);
  return { dir, calls, helper, repository, slot, crashes, service, other };
}

const rawRows = (dir: string) => {
  const db = new BetterSqlite3(path.join(dir, 'database.db'), { readonly: true });
  const rows = db.prepare('SELECT * FROM context').all() as Array<Record<string, unknown>>;
  db.close();
  return rows;
};

describe('ContextRepository', () => {
  it('inserts one row with a new key, then updates it and copies the key', async () => {
    const { repository, dir } = setup();
    const first = new Context({ token: 't1', domainUrl: 'd' });
    await repository.save(first);
    assert.match(first.id!, /^[0-9A-F]{32}$/);
    const second = new Context({ token: 't2', domainUrl: 'd2' });
    await repository.save(second);
    assert.equal(second.id, first.id);
    assert.equal(rawRows(dir).length, 1);
    assert.equal((await repository.find())!.token, 't2');
  });

  it('keeps the token encrypted in the file and still reads one stored in the clear', async () => {
    const { repository, dir, helper, service } = setup();
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJqdGkiOiJ1MSJ9.secret-part';
    await repository.save(new Context({ token, domainUrl: 'd' }));
    const stored = rawRows(dir)[0]!.token as string;
    assert.ok(!stored.includes(token) && !stored.includes('secret-part'));
    (await helper.database).update('context', { token: 'legacy-clear-token' }, '1 = 1');
    assert.equal((await repository.find())!.token, 'legacy-clear-token');
    await service.getContext();
    assert.notEqual(rawRows(dir)[0]!.token, 'legacy-clear-token', 'written back encrypted');
    assert.equal((await repository.find())!.token, 'legacy-clear-token');
  });

  it('reads a token under a lost key as signed out, not as a failure', async () => {
    const { repository, dir } = setup();
    await repository.save(new Context({ token: 't', domainUrl: 'd' }));
    const other = new ContextRepository(new DatabaseHelper(dir), new TokenCipher({ getOrCreateKey: () => Buffer.alloc(32, 7) }));
    const found = await other.find();
    assert.equal(found!.token, undefined);
    assert.equal(found!.domainUrl, 'd');
  });
});

describe('ContextService', () => {
  it('signed out: a context with only the app URL, nothing stored, slot empty', async () => {
    const { service, slot, dir, calls } = setup();
    const context = await service.getContext();
    assert.deepEqual(context.toMap(), { ...new Context().toMap(), domainUrl: 'app.example' });
    assert.equal(slot.current, null);
    assert.equal(rawRows(dir).length, 0);
    assert.deepEqual(calls, ['rec.stop']);
  });

  it('signed out reads the row once, and the next request sees a sign-in or sign-out at once', async () => {
    const { service, other, repository } = setup();
    let reads = 0;
    const find = repository.find.bind(repository);
    repository.find = () => { reads++; return find(); };
    for (let i = 0; i < 3; i++) assert.equal((await service.getContext()).signedIn, false);
    assert.equal(reads, 1);
    const steps: Array<[string, () => Promise<void>, string | undefined]> = [
      ['sign-in through another instance', () => other.update('d1', 'dom.example', 'tok'), 'tok'],
      ['sign-out', () => other.clearContext(), undefined],
      ['sign-in again', () => service.update('d2', 'dom2.example', 'tok2'), 'tok2'],
      ['sign-out again', () => service.clearContext(), undefined],
    ];
    for (const [what, step, token] of steps) {
      await step();
      assert.equal((await service.getContext()).token, token, what);
      assert.equal((await other.getContext()).token, token, what);
    }
  });

  it('update fills slot and row in order, and every instance shares the slot', async () => {
    const { service, other, calls, crashes, repository } = setup();
    await service.update('d1', 'dom.example', 'tok', { userId: 'u1', userEmail: 'a@b', cycleId: 'c1', cycleName: 'Cycle', schoolId: 's1', schoolUnitId: 'su1' });
    assert.deepEqual(calls, ['store.init', 'files.sync', 'rec.stop', 'rec.start', 'rec.props']);
    assert.equal(crashes.userId, 'u1');
    assert.equal(await other.getContext(), await service.getContext());
    const stored = (await repository.find())!.toMap();
    assert.deepEqual({ ...stored, id: null }, { id: null, token: 'tok', userId: 'u1', userEmail: 'a@b', domainId: 'd1', domainUrl: 'dom.example', cycleId: 'c1', cycleName: 'Cycle', schoolId: 's1', schoolUnitId: 'su1' });
  });

  it('loads the stored context after a restart', async () => {
    const first = setup();
    await first.service.update('d1', 'dom.example', 'tok', { userId: 'u1' });
    const second = setup(first.dir);
    const context = await second.service.getContext();
    assert.equal(context.token, 'tok');
    assert.equal(second.slot.current, context);
    assert.equal(second.crashes.userId, 'u1');
  });

  it('changeCycle: only a new value acts, restarting the store; the cycle name stays', async () => {
    const { service, calls, repository } = setup();
    await service.update('d1', 'dom', 'tok', { userId: 'u', cycleId: 'c1', cycleName: 'One' });
    calls.length = 0;
    await Promise.all([service.changeCycle('c2'), service.changeCycle('c2')]);
    await service.changeCycle(undefined);
    await service.changeCycle('');
    await service.changeCycle('c2');
    assert.deepEqual(calls, ['rec.props', 'store.stop', 'store.init']);
    const stored = (await repository.find())!;
    assert.deepEqual([stored.cycleId, stored.cycleName], ['c2', 'One']);
  });

  it('changeSchool and changeSchoolUnit save without touching the store', async () => {
    const { service, calls, repository } = setup();
    await service.update('d1', 'dom', 'tok');
    calls.length = 0;
    await service.changeSchool('s9');
    await service.changeSchoolUnit('su9');
    await service.changeSchool('s9');
    assert.deepEqual(calls, ['rec.props', 'rec.props']);
    const stored = (await repository.find())!;
    assert.deepEqual([stored.schoolId, stored.schoolUnitId], ['s9', 'su9']);
  });

  it('header changes do nothing while signed out', async () => {
    const { service, dir, calls } = setup();
    await service.changeCycle('c1');
    await service.changeSchool('s1');
    assert.deepEqual(calls, []);
    assert.ok(!existsSync(path.join(dir, 'database.db')), 'nothing was even read');
  });

  it('clearContext empties slot and row and stops the store', async () => {
    const { service, slot, dir, calls } = setup();
    await service.update('d1', 'dom', 'tok', { userId: 'u', cycleId: 'c' });
    calls.length = 0;
    await service.clearContext();
    assert.equal(slot.current, null);
    assert.equal(rawRows(dir).length, 0);
    // The user-file sync lets go of the token before anything of the session closes.
    assert.deepEqual(calls, ['files.end', 'rec.stop', 'store.stop']);
    assert.equal((await service.getContext()).signedIn, false);
  });

  it('a failing store init leaves the new context in the slot but not in the row', async () => {
    const { service, slot, repository } = setup();
    service.follow({
      init: async () => { throw new Error('Some arbitrary error'); }, stop: async () => {}, initIfNotInitialized: async () => {},
    });
    await assert.rejects(service.update('d', 'dom', 'tok'), /Some arbitrary error/);
    assert.equal(slot.current!.token, 'tok');
    assert.equal(await repository.find(), null);
  });
});
