import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/TestApp.ts';
import { log, redactor } from '../util/Log.ts';
import { JsonLinesCrashReporter } from './CrashReporter.ts';
import { FileSecretKeyStore } from './SecretKeyStore.ts';

describe('JsonLinesCrashReporter', () => {
  it('writes one JSON line per report, with the user, never a secret, a stack only when fatal', async () => {
    const dir = tempDir();
    const reporter = JsonLinesCrashReporter.inFolder(dir);
    redactor.addSecret('launch-secret-xyz');
    const capture = log.capture();
    try {
      reporter.setUserIdentifier('u1');
      reporter.recordError(new Error('refused Bearer abc123 for launch-secret-xyz'));
      reporter.recordError(new TypeError('crash'), { fatal: true });
      await reporter.flush();
    } finally {
      capture.restore();
    }
    const lines = readFileSync(path.join(dir, JsonLinesCrashReporter.FILE_NAME), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert.equal(lines.length, 3);
    assert.deepEqual(Object.keys(lines[0]), ['time', 'userId']);
    assert.deepEqual([lines[1].fatal, lines[1].userId, lines[1].stack], [false, 'u1', undefined]);
    assert.equal(lines[1].error, 'Error: refused Bearer [redacted] for [redacted]');
    assert.equal(lines[2].fatal, true);
    assert.match(lines[2].stack, /TypeError: crash/);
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
      reporter.flushSync();
      const read = () => readFileSync(file, 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { error: string }).error);
      assert.deepEqual(read(), ['Error: first', 'Error: second']);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      reporter.recordError(new Error('third'));
      await reporter.flush();
      assert.deepEqual(read(), ['Error: first', 'Error: second', 'Error: third']);
    } finally {
      capture.restore();
    }
  });
});

describe('FileSecretKeyStore', () => {
  it('makes a 256-bit key readable by the user only and returns it again', () => {
    const file = path.join(tempDir(), 'quira.key');
    const key = new FileSecretKeyStore(file).getOrCreateKey();
    assert.equal(key.length, 32);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(new FileSecretKeyStore(file).getOrCreateKey(), key);
  });
});
