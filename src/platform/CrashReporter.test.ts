/*
 * Checks crash reports by reading back what reaches the disk: the content of a line, the text made
 * from a thrown value, the limits on file size and queue, and the key file's size and mode. Tests
 * work in a temporary folder and read the report file after flush or flushSync. The shared log is
 * captured while errors are recorded and restored in a finally block, so a failed assertion does
 * not leave it captured for later tests.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/TestApp.ts';
import { log, redactor } from '../util/Log.ts';
import { JsonLinesCrashReporter, MemoryCrashReporter } from './CrashReporter.ts';
import { FileSecretKeyStore } from './SecretKeyStore.ts';

describe('JsonLinesCrashReporter', () => {
  it('writes one JSON line per report, with the user, never a secret, a stack only when fatal', async () => {
    const dir = tempDir();
    const reporter = JsonLinesCrashReporter.inFolder(dir);
    // The redactor is shared with the log, so one registration has to cover both the report file
    // and the captured log lines.
    redactor.addSecret('launch-secret-xyz');
    const capture = log.capture();
    try {
      reporter.setUserIdentifier('u1');
      // Holds two kinds of secret: a token recognised by the word Bearer before it, and the text
      // registered above.
      reporter.recordError(new Error('refused Bearer abc123 for launch-secret-xyz'));
      reporter.recordError(new TypeError('crash'), { fatal: true });
      await reporter.flush();
    } finally {
      capture.restore();
    }
    const lines = readFileSync(path.join(dir, JsonLinesCrashReporter.FILE_NAME), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // Setting the user writes a line of its own holding time and userId, so two errors make three
    // lines.
    assert.equal(lines.length, 3);
    assert.deepEqual(Object.keys(lines[0]), ['time', 'userId']);
    assert.deepEqual([lines[1].fatal, lines[1].userId, lines[1].stack], [false, 'u1', undefined]);
    assert.equal(lines[1].error, 'Error: refused Bearer [redacted] for [redacted]');
    assert.equal(lines[2].fatal, true);
    assert.match(lines[2].stack, /TypeError: crash/);
    // Two captured lines for two errors: setting the user adds a line to the file but none to the
    // log.
    assert.equal(capture.lines.length, 2);
    assert.ok(capture.lines.every((l) => !l.includes('abc123') && !l.includes('launch-secret-xyz')));
  });

  it('flushSync puts the reports on disk before it returns, 0600, each once', async () => {
    const dir = tempDir();
    const file = path.join(dir, JsonLinesCrashReporter.FILE_NAME);
    const reporter = JsonLinesCrashReporter.inFolder(dir);
    const capture = log.capture();
    try {
      reporter.recordError(new Error('first'));
      reporter.recordError(new Error('second'));
      // Nothing is awaited between recording and reading, so both reports must have been written
      // synchronously.
      reporter.flushSync();
      const read = () => readFileSync(file, 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { error: string }).error);
      assert.deepEqual(read(), ['Error: first', 'Error: second']);
      // The mask drops the file-type bits of the mode and leaves the permissions to compare.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      reporter.recordError(new Error('third'));
      await reporter.flush();
      // The later asynchronous flush must add the third report without writing the first two
      // again.
      assert.deepEqual(read(), ['Error: first', 'Error: second', 'Error: third']);
    } finally {
      capture.restore();
    }
  });
});

describe('a report of whatever was thrown', () => {
  const connectRefused = (address: string) => Object.assign(new Error(`connect ECONNREFUSED ${address}`), { code: 'ECONNREFUSED' });
  // Each case holds a test label, the thrown value and the expected text. The text is a type name
  // and a message, and where the message is empty something else fills in: the code, the nested
  // errors of an aggregate, or "(no message)".
  const cases: Array<[string, unknown, string]> = [
    ['nothing', undefined, 'MissingError: a failure was reported with no error'],
    ['null', null, 'MissingError: a failure was reported with no error'],
    ['a string', 'disk full', 'ThrownString: disk full'],
    ['a number', 42, 'ThrownNumber: 42'],
    ['a store\'s refusal object', { status: 409, name: 'conflict', message: 'Document update conflict', error: true }, 'conflict: Document update conflict'],
    ['an object without a message', { reason: 'gone' }, 'ThrownObject: {"reason":"gone"}'],
    ['an error with no message but a code', Object.assign(new Error(''), { name: 'SocketError', code: 'UND_ERR_SOCKET' }), 'SocketError: UND_ERR_SOCKET'],
    ['an error with neither', new RangeError(''), 'RangeError: (no message)'],
    ['a connection refused on every address of a host',
      Object.assign(new AggregateError([connectRefused('::1:8443'), connectRefused('127.0.0.1:8443')], ''), { code: 'ECONNREFUSED' }),
      'AggregateError: Error: connect ECONNREFUSED ::1:8443; Error: connect ECONNREFUSED 127.0.0.1:8443'],
    ['a fetch that failed, with its cause', new TypeError('fetch failed', { cause: Object.assign(new Error('other side closed'), { name: 'SocketError' }) }),
      'TypeError: fetch failed (cause: SocketError: other side closed)'],
  ];

  it('names its type and message, in the file and in memory', async () => {
    const dir = tempDir();
    const file = JsonLinesCrashReporter.inFolder(dir);
    const memory = new MemoryCrashReporter();
    const capture = log.capture();
    try {
      for (const [, thrown] of cases) {
        file.recordError(thrown);
        memory.recordError(thrown);
      }
      await file.flush();
    } finally {
      capture.restore();
    }
    const written = readFileSync(path.join(dir, JsonLinesCrashReporter.FILE_NAME), 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { error: string }).error);
    // Cases and lines pair up by index, which works because one report makes one line and no user
    // is set here.
    cases.forEach(([name, , expected], i) => {
      assert.equal(written[i], expected, name);
      assert.equal(memory.reports[i]!.error, expected, name);
      // Guards the table itself: every expected text must have a one-word name, a colon and
      // something after it.
      assert.match(expected, /^\w+: \S/, name);
    });
  });
});

describe('JsonLinesCrashReporter bounds', () => {
  // Keeps the log captured while the work runs and releases it even when the work throws.
  const quietly = async (work: () => Promise<void>) => {
    const capture = log.capture();
    try {
      await work();
    } finally {
      capture.restore();
    }
  };

  it('past its size the file becomes the previous one, and only one previous file is kept', async () => {
    const dir = tempDir();
    // A limit of 1000 bytes is small enough for 60 reports to replace the file several times.
    const reporter = JsonLinesCrashReporter.inFolder(dir, { maxFileBytes: 1000 });
    await quietly(async () => {
      for (let i = 0; i < 60; i++) {
        reporter.recordError(new Error(`failure ${i}`));
        // Flushing after every report writes them one at a time, so the size limit is met between
        // single lines rather than inside one batch.
        await reporter.flush();
      }
      reporter.recordError(new Error('last, written at exit'));
      // The last report takes the synchronous path, which has to respect the same size limit and
      // order.
      reporter.flushSync();
    });
    assert.deepEqual(readdirSync(dir).sort(), [JsonLinesCrashReporter.PREVIOUS_FILE_NAME, JsonLinesCrashReporter.FILE_NAME]);
    const read = (name: string) => readFileSync(path.join(dir, name), 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { error: string }).error);
    const current = read(JsonLinesCrashReporter.FILE_NAME);
    const previous = read(JsonLinesCrashReporter.PREVIOUS_FILE_NAME);
    for (const name of readdirSync(dir)) assert.ok(statSync(path.join(dir, name)).size <= 1000, name);
    assert.equal(current.at(-1), 'Error: last, written at exit');
    // The two files hold the latest reports, in order and without a gap between them.
    const latest = [...previous, ...current];
    // Older reports are gone by now, so the expected run starts at whichever number survived. If
    // the oldest line left is failure 50, the list must be 50 to 59 and then the exit report, 11
    // lines in all.
    const first = Number(/failure (\d+)/.exec(latest[0]!)![1]);
    assert.deepEqual(latest, [...Array.from({ length: 60 - first }, (_, i) => `Error: failure ${first + i}`), 'Error: last, written at exit']);
  });

  it('a burst beyond the queue is counted in one line instead of kept', async () => {
    const dir = tempDir();
    const reporter = JsonLinesCrashReporter.inFolder(dir, { maxQueued: 10 });
    await quietly(async () => {
      // The loop does not await, so all 1000 reports arrive before any asynchronous write can
      // complete and the queue of 10 has to overflow.
      for (let i = 0; i < 1000; i++) reporter.recordError(new Error(`burst ${i}`));
      await reporter.flush();
    });
    const lines = readFileSync(path.join(dir, JsonLinesCrashReporter.FILE_NAME), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { error?: string; dropped?: number });
    const kept = lines.filter((l) => l.error);
    // One more than the queue limit is allowed, so 11 kept lines still pass.
    assert.ok(kept.length <= 11, `${kept.length} kept`);
    // Kept and dropped must add up to 1000, with the loss told in a single line: 11 kept reports
    // need one line saying 989.
    assert.deepEqual(lines.filter((l) => l.dropped !== undefined).map((l) => l.dropped), [1000 - kept.length]);
  });

  it('clips a huge error text to a short line', async () => {
    const dir = tempDir();
    const reporter = JsonLinesCrashReporter.inFolder(dir);
    await quietly(async () => {
      reporter.recordError(new Error('x'.repeat(1_000_000)));
      await reporter.flush();
    });
    // A message of a million characters must leave a file of under 3000 bytes, counting the line's
    // other fields.
    assert.ok(statSync(path.join(dir, JsonLinesCrashReporter.FILE_NAME)).size < 3000);
  });
});

describe('FileSecretKeyStore', () => {
  it('makes a 256-bit key readable by the user only and returns it again', () => {
    const file = path.join(tempDir(), 'quira.key');
    const key = new FileSecretKeyStore(file).getOrCreateKey();
    // 32 bytes of 8 bits make the 256-bit key.
    assert.equal(key.length, 32);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // A second store on the same path has no memory of the first, so an equal key shows that it
    // was read back from the file.
    assert.deepEqual(new FileSecretKeyStore(file).getOrCreateKey(), key);
  });
});
