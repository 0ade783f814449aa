/*
 * Checks that a database comes back with the right answers after its index has fallen behind, been
 * written in an older format or had an update fail, after a process was killed, and after
 * conflicting edits were left in the store. Most tests follow one path: open a database, bring
 * about the trouble behind its back through SQLite, PouchDB or a child process, then open it again
 * and compare reads and queries. Handles are closed, or the child has exited, before the same
 * folder is reopened, because the store admits one holder at a time. The last test needs no
 * database and exercises the info() fallback on plain objects.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Sqlite from 'better-sqlite3';
import PouchDB from 'pouchdb-node';
import { tempDir } from '../../test/support/TestApp.ts';
import { log } from '../util/Log.ts';
import { databaseFolder } from './DatabaseFolder.ts';
import { DocumentDatabase, shieldInfo } from './DocumentDatabase.ts';

describe('document database recovery', () => {
  it('rebuilds the array rows of an index an older version wrote', async () => {
    const parent = tempDir('quira-members-');
    const first = await DocumentDatabase.open(parent, 'm');
    await first.save('a', { type: 'Answer', tags: ['top'], meta: { tags: ['inner'] } });
    await first.close();
    // What an older version left: top-level arrays only, stored as SQL values, and no format mark.
    const file = path.join(databaseFolder(parent, 'm'), 'index.sqlite');
    const sqlite = new Sqlite(file);
    sqlite.exec("DELETE FROM memberships; DELETE FROM index_state WHERE key = 'membership_format'; INSERT INTO memberships VALUES ('a', 'tags', 'top')");
    sqlite.close();
    const reopened = await DocumentDatabase.open(parent, 'm');
    try {
      // Neither query can match the old rows: 'top' was stored bare where the current format holds
      // the JSON text "top" with its quotes, and meta.tags had no row at all. Both answers
      // therefore depend on the rebuild at open.
      for (const [property, contains] of [['tags', 'top'], ['meta.tags', 'inner']] as const) {
        assert.equal((await reopened.query({ type: 'Answer', where: [{ property, contains }] })).length, 1, property);
      }
    } finally {
      await reopened.close();
    }
  });

  it('logs a failed background update and retries it before the next query', async () => {
    const db = await DocumentDatabase.open(tempDir('quira-lag-'), 'l');
    const captured = log.capture();
    try {
      const changes = db.pouch.changes.bind(db.pouch);
      let failNext = true;
      db.pouch.changes = ((options?: PouchDB.ChangesOptions) => {
        // Only one read of the feed that asks for documents fails; other calls, and the retry, go
        // through to the real store.
        if (options?.include_docs && failNext) {
          failNext = false;
          return Promise.reject(new Error('disk trouble'));
        }
        return changes(options);
      }) as typeof db.pouch.changes;
      // A replicated write: only the changes feed brings it to the index.
      await db.pouch.put({ _id: 'r', type: 'Answer', text: 'replicated' });
      // Polls for up to about a second, since the background update runs in its own time and gives
      // the test nothing to await.
      for (let i = 0; i < 100 && !captured.lines.some((l) => l.includes('disk trouble')); i++) await new Promise((r) => setTimeout(r, 10));
      assert.ok(captured.lines.some((l) => l === 'document index update failed: Error: disk trouble'), captured.lines.join('\n'));
      // No further write happens before this query, so the row can only come from the query
      // bringing the index up to date first.
      assert.deepEqual(await db.query({ type: 'Answer' }), [{ type: 'Answer', text: 'replicated' }]);
    } finally {
      captured.restore();
      await db.close();
    }
  });

  it('catches up at open with changes the index missed', async () => {
    const parent = tempDir('quira-catchup-');
    const first = await DocumentDatabase.open(parent, 'n');
    await first.save('a', { type: 'Answer', text: 'indexed' });
    // Run before the changes are missed, so that the LIKE lookup on this property already knows
    // "indexed" and has something stale to drop after the reopen.
    assert.equal((await first.query({ type: 'Answer', where: [{ property: 'text', like: 'index' }] })).length, 1);
    await first.close();
    // A write that reached the store but not the index (a crash between the two).
    const raw = new PouchDB(path.join(databaseFolder(parent, 'n'), 'store'));
    await raw.put({ _id: 'b', type: 'Answer', text: 'missed' });
    // Leaves a missed deletion beside the missed insert; catching up has to remove rows as well as
    // add them.
    await raw.remove(await raw.get('a'));
    await raw.close();
    const reopened = await DocumentDatabase.open(parent, 'n');
    try {
      assert.deepEqual(await reopened.query({ type: 'Answer' }), [{ type: 'Answer', text: 'missed' }]);
      assert.deepEqual(await reopened.query({ type: 'Answer', where: [{ property: 'text', like: 'iss' }] }), [{ type: 'Answer', text: 'missed' }]);
      // The deleted document must be gone from the text lookup too, not just from the listing by
      // type.
      assert.deepEqual(await reopened.query({ type: 'Answer', where: [{ property: 'text', like: 'index' }] }), []);
    } finally {
      await reopened.close();
    }
  });

  it('keeps a saved document when the process is killed right after the save', async () => {
    const parent = tempDir('quira-kill-');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../../test/support/saveThenWait.ts'), parent, 'd_c_u', 'killed-1'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens from the start, so the exit cannot slip by before it is awaited below.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('saved')) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      // Fails the wait if the child dies early. After the kill this fires as well, but the promise
      // is already resolved and the rejection has no effect.
      child.once('exit', () => reject(new Error('child ended before saving')));
    });
    // Confirms that the signal ended the child, so it had no orderly close to finish its writes
    // in.
    assert.equal(await exited, 'SIGKILL');
    assert.ok(readdirSync(databaseFolder(parent, 'd_c_u')).includes('store'));
    const reopened = await DocumentDatabase.open(parent, 'd_c_u');
    try {
      assert.equal((await reopened.get('killed-1'))?.text, 'saved before the kill');
      assert.equal((await reopened.query({ type: 'Answer', where: [{ property: 'tags', contains: 'crash' }] })).length, 1);
    } finally {
      await reopened.close();
    }
  });

  it('settles, at the first open that applies the rule, the conflicts an earlier version left', async () => {
    const parent = tempDir('quira-earlier-');
    const first = await DocumentDatabase.open(parent, 'e');
    // Two revisions with no common ancestor, hence a conflict. PouchDB prefers the longer history,
    // so 3-aaa wins although 1-bbb was created five minutes later.
    const versions = [['3-aaa', 'more saves', '2026-03-02T10:00:00'], ['1-bbb', 'later save', '2026-03-02T10:05:00']]
      .map(([rev, data, creationDate]) => ({ _id: 'Answer:x', _rev: rev, type: 'Answer', data, creationDate }));
    // With new_edits false the store takes the revisions exactly as given, the way replication
    // writes them; an ordinary write would not create the conflict.
    await (first.pouch.bulkDocs as (docs: unknown[], options: { new_edits: false }) => Promise<unknown>)(versions, { new_edits: false });
    // Opened without conflict kinds, the database returns the store's own winner.
    assert.equal((await first.get('Answer:x'))?.data, 'more saves');
    // The index has taken the change up: only a sweep of the store finds the conflict.
    await first.catchUp();
    await first.close();
    // Naming the kind makes this open settle the conflict by the latest edit, so the read and the
    // index must both switch to the other version.
    const reopened = await DocumentDatabase.open(parent, 'e', { conflictKinds: ['Answer'] });
    try {
      assert.equal((await reopened.get('Answer:x'))?.data, 'later save');
      assert.deepEqual((await reopened.query({ type: 'Answer' })).map((p) => p.data), ['later save']);
    } finally {
      await reopened.close();
    }
  });

  it('refuses a store another process holds open, and moves nothing aside', async () => {
    const parent = tempDir('quira-held-');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../../test/support/saveThenWait.ts'), parent, 'h', 'held-1'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      // Waits for the child's save, which proves that it has the store open before this process
      // tries.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => { if (chunk.toString().includes('saved')) resolve(); });
        child.once('exit', () => reject(new Error('child ended before saving')));
      });
      await assert.rejects(DocumentDatabase.open(parent, 'h'), /lock/i);
      // A held lock must not be mistaken for damage: setting the folder aside would take the data
      // from under the process using it.
      assert.deepEqual(readdirSync(databaseFolder(parent, 'h')).filter((name) => name.includes('damaged')), []);
    } finally {
      child.kill('SIGKILL');
      // The lock goes only when the child has really ended, so the reopen below has to wait for
      // the exit and not just send the signal.
      await exited;
    }
    const reopened = await DocumentDatabase.open(parent, 'h');
    try {
      assert.equal((await reopened.get('held-1'))?.text, 'saved before the kill');
    } finally {
      await reopened.close();
    }
  });

  it('answers info() from the last good answer once the remote has answered', async () => {
    let fail = false;
    const fake = { info: async () => { if (fail) throw new Error('peer dropped'); return { update_seq: 4 }; } };
    shieldInfo(fake);
    assert.deepEqual(await fake.info(), { update_seq: 4 });
    fail = true;
    assert.deepEqual(await fake.info(), { update_seq: 4 });
    // With no earlier answer there is nothing to fall back on, so the failure reaches the caller.
    const fresh = { info: async () => { throw new Error('never answered'); } };
    shieldInfo(fresh);
    await assert.rejects(fresh.info(), /never answered/);
  });
});
