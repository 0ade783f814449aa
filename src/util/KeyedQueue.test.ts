/*
 * Checks that KeyedQueue keeps one key's pieces in order, lets other keys overlap, and moves on
 * after a piece that fails or hangs. Pieces log their start and end in a shared list, whose order
 * is then compared.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KeyedQueue } from './KeyedQueue.ts';

/**
 * Holds no timer and never settles, so only the queue's deadline can end such a piece.
 */
const never = () => new Promise<never>(() => {});
const later = <T>(value: T, ms = 5) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('KeyedQueue', () => {
  it('runs the work of one key one piece after the other, and other keys beside it', async () => {
    const queue = new KeyedQueue(1000);
    const events: string[] = [];
    const piece = (name: string) => async () => {
      events.push(`${name}+`);
      await later(null);
      events.push(`${name}-`);
      return name;
    };
    const results = await Promise.all([queue.run('a', piece('a1')), queue.run('a', piece('a2')), queue.run('b', piece('b1'))]);
    assert.deepEqual(results, ['a1', 'a2', 'b1']);
    assert.ok(events.indexOf('a1-') < events.indexOf('a2+'), events.join(' '));
    assert.ok(events.indexOf('b1+') < events.indexOf('a1-'), events.join(' '));
    // The key is dropped in a promise callback behind the result, so one setImmediate turn lets it
    // run before the count is read.
    await new Promise(setImmediate);
    assert.equal(queue.pending, 0);
  });

  // Each case: what the first piece of a key does; the second must still run and answer.
  const blockers: Array<[string, () => Promise<unknown>, RegExp]> = [
    ['fails', () => Promise.reject(new Error('store failed')), /store failed/],
    ['throws before it waits', () => { throw new Error('bad input'); }, /bad input/],
    ['never finishes', never, /did not finish within 50 ms/],
  ];
  for (const [name, first, failure] of blockers) {
    it(`a piece that ${name} answers its caller and does not hold the next`, async () => {
      const queue = new KeyedQueue(50);
      const stuck = queue.run('doc', first);
      // Its 50 ms start when its turn comes, so time lost to a stuck first piece does not count
      // against these 5 ms.
      const next = queue.run('doc', () => later('second'));
      await assert.rejects(stuck, failure);
      assert.equal(await next, 'second');
      await new Promise(setImmediate);
      assert.equal(queue.pending, 0);
    });
  }
});
