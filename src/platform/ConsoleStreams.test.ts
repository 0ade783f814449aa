/*
 * Runs ConsoleStream against in-memory writables that fail, stall or work. One test covers a
 * reader that has gone away, the other a reader that stays but takes nothing.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { ConsoleStream } from './ConsoleStreams.ts';

/** A console whose reader fails every write with `code`, or never takes a write at all (stalled). */
function reader(behaviour: { failWith?: string; stalled?: boolean }) {
  const attempts: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      attempts.push(chunk.toString());
      // Leaving done uncalled keeps the write pending, so this chunk and those after it stay
      // counted in writableLength.
      if (behaviour.stalled) return;
      if (behaviour.failWith) return done(Object.assign(new Error(`write ${behaviour.failWith}`), { code: behaviour.failWith }));
      done();
    },
  });
  return { stream, attempts };
}

/**
 * Stream callbacks and error events run before the next setImmediate, so awaiting this lets a
 * failed write be noticed.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('ConsoleStream', () => {
  it('gives the console up on EPIPE: later lines are dropped, never attempted, never an uncaught error', async () => {
    const closed = reader({ failWith: 'EPIPE' });
    const open = reader({});
    const [stdout, stderr] = [new ConsoleStream(closed.stream), new ConsoleStream(open.stream)];
    stdout.write('first\n');
    await settle();
    for (let i = 0; i < 1000; i++) stdout.write(`line ${i}\n`);
    stderr.write('still here\n');
    await settle();
    assert.deepEqual(closed.attempts, ['first\n']);
    assert.equal(stdout.open, false);
    // The other stream is a console of its own.
    assert.deepEqual(open.attempts, ['still here\n']);
    assert.equal(stderr.open, true);
  });

  it('keeps a bounded backlog for a reader that stopped reading', async () => {
    const stalled = reader({ stalled: true });
    const console = new ConsoleStream(stalled.stream, 10_000);
    for (let i = 0; i < 10_000; i++) console.write('x'.repeat(99) + '\n');
    await settle();
    // The limit is checked before a line is added: at exactly 10,000 bytes one more line of 100
    // still goes in, and at 10,100 the rest are dropped.
    assert.ok(stalled.stream.writableLength <= 10_100, `${stalled.stream.writableLength} bytes waiting`);
    assert.equal(console.open, true);
  });
});
