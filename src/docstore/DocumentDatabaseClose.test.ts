/*
 * Checks what closing a database does to the operations around it: those already started finish,
 * later ones are refused, and a store that no longer answers cannot hold the close up. Waits that
 * might hang race against a time bound, so a stuck promise shows up as a plain value in an
 * assertion.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/TestApp.ts';
import { DocumentStoreClosedException } from '../exceptions/DocumentStoreClosedException.ts';
import { DocumentStoreTimeoutException } from '../exceptions/DocumentStoreTimeoutException.ts';
import { DocumentDatabase } from './DocumentDatabase.ts';

/** Long enough for any store operation here; one still pending by then would hang its caller. */
const BOUND_MS = 10_000;

/**
 * Resolves to 'pending' when the bound passes first; the timer is cleared either way, since a live
 * one would keep the process running.
 */
function bounded<T>(promise: Promise<T>): Promise<T | 'pending'> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([promise, new Promise<'pending'>((resolve) => { timer = setTimeout(() => resolve('pending'), BOUND_MS); })])
    .finally(() => clearTimeout(timer));
}

/**
 * Turns a failure into text, so one rejected operation does not hide how the others ended.
 */
const outcome = (operation: Promise<unknown>) => bounded(operation.then(() => 'done', (error: unknown) => `failed: ${String(error)}`));

describe('closing a document database', () => {
  it('lets the operations in flight finish, refuses new ones at once, and keeps every save it acknowledged', async () => {
    const parent = tempDir('quira-close-');
    const db = await DocumentDatabase.open(parent, 'c');
    await db.save('old', { type: 'Answer', n: -1 });
    // Nothing is awaited until close() has been called, so these ten saves and the three
    // operations below are all in flight, which makes the 13 outcomes.
    const saves = Array.from({ length: 10 }, (_, n) => db.save(`d${n}`, { type: 'Answer', n }));
    const others = [db.query({ type: 'Answer' }), db.get('old'), db.delete('old')];
    const closing = db.close();
    await assert.rejects(db.save('late', { type: 'Answer' }), DocumentStoreClosedException);
    await assert.rejects(db.query({ type: 'Answer' }), DocumentStoreClosedException);
    assert.deepEqual(await Promise.all([...saves, ...others].map(outcome)), Array(13).fill('done'));
    assert.equal(await bounded(closing.then(() => 'closed')), 'closed');

    const reopened = await DocumentDatabase.open(parent, 'c');
    try {
      // The document with n = -1 is absent because its deletion was in flight too and had to
      // complete.
      assert.deepEqual((await reopened.query({ type: 'Answer', orderBy: { property: 'n' } })).map((d) => d.n), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    } finally {
      await reopened.close();
    }
  });

  it('fails an operation past its deadline, and one still running when the drain ends, and still closes', async () => {
    const db = await DocumentDatabase.open(tempDir('quira-stuck-'), 's', { deadlines: { operationMs: 300, drainMs: 50 } });
    const get = db.pouch.get.bind(db.pouch);
    // A store that stops answering.
    db.pouch.get = (() => new Promise(() => {})) as unknown as typeof db.pouch.get;
    await assert.rejects(db.save('x', { type: 'Answer' }), DocumentStoreTimeoutException);
    // The expectation is attached before the close so the rejection is handled when it comes. The
    // drain of 50 ms ends well before the 300 ms deadline, hence the closed exception and not the
    // timeout.
    const inFlight = assert.rejects(db.get('y'), DocumentStoreClosedException);
    assert.equal(await bounded(db.close().then(() => 'closed')), 'closed');
    await inFlight;
    db.pouch.get = get;
  });
});
