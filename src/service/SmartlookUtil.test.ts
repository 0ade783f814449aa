/*
 * Runs SmartlookUtil against an in-memory recorder and compares the exact, ordered list of calls
 * that reach it. A table drives the start, stop and property operations through their guards, one
 * test per row. Separate tests cover a repeated start, failures that must be logged instead of
 * thrown, and the one-time recorder setup. The setup helper builds a new recorder and utility on
 * each call, so no recorded calls carry over between tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Context } from '../models/Context.ts';
import { MemorySessionRecorder, type RecorderCall } from '../platform/SessionRecorder.ts';
import { log } from '../util/Log.ts';
import { SmartlookUtil } from './SmartlookUtil.ts';

/**
 * Flag values keyed by domain id. An id that is not listed, such as NONE, yields undefined and so
 * plays the domain without the flag, while TEXT holds a value that is neither boolean nor empty.
 */
const FLAGS: Record<string, unknown> = { ON: true, TEXT: 'yes', OFF: false, NULL: null };

/**
 * Leaving out `key` means no project key is configured; `recording` presets what the recorder
 * reports before the first call.
 */
function setup(options: { key?: string; recording?: boolean } = {}) {
  const recorder = new MemorySessionRecorder();
  recorder.recording = options.recording ?? false;
  const util = new SmartlookUtil({
    recorder,
    smartlookKey: () => options.key,
    domains: {
      async getFeatureFlag(domainId) {
        // Rejects instead of returning a value, so the failure comes from the flag look-up before
        // the recorder is touched.
        if (domainId === 'BROKEN') throw new Error('stored domain has no "features" object');
        return FLAGS[domainId];
      },
    },
  });
  return { recorder, util };
}

/**
 * `extra` is spread last, so a row can add cycle fields or override the defaults.
 */
const full = (domainId: string, extra: Record<string, string> = {}) =>
  new Context({ domainId, domainUrl: 'demo.example', userId: 'U1', userEmail: 'u1@example.org', ...extra });

/**
 * These three methods take the same context argument, which lets the table call them through
 * `util[op]`.
 */
type Op = 'safeStartSmartlook' | 'safeStopSmartlook' | 'setSmartlookContextProperties';

describe('SmartlookUtil', () => {
  // Each row holds the test name, method, setup options, context and expected calls. An empty list
  // means the method returned before even asking `isRecording`. Order counts: without a user id
  // the email is still set, but neither the identifier nor `start` follows.
  const cases: Array<[string, Op, { key?: string; recording?: boolean }, Context | null, RecorderCall[]]> = [
    ['start without key', 'safeStartSmartlook', {}, full('ON'), []],
    ['start without context', 'safeStartSmartlook', { key: 'K' }, null, []],
    ['start without domain', 'safeStartSmartlook', { key: 'K' }, new Context({ userId: 'U1' }), []],
    ['start, flag absent', 'safeStartSmartlook', { key: 'K' }, full('NONE'), []],
    ['start, flag false', 'safeStartSmartlook', { key: 'K' }, full('OFF'), []],
    ['start, flag null', 'safeStartSmartlook', { key: 'K' }, full('NULL'), []],
    ['start', 'safeStartSmartlook', { key: 'K' }, full('ON'),
      [['isRecording'], ['setUserEmail', 'u1@example.org'], ['setUserIdentifier', 'U1'], ['start']]],
    ['start, flag not a boolean', 'safeStartSmartlook', { key: 'K' }, full('TEXT'),
      [['isRecording'], ['setUserEmail', 'u1@example.org'], ['setUserIdentifier', 'U1'], ['start']]],
    ['start while recording', 'safeStartSmartlook', { key: 'K', recording: true }, full('ON'), [['isRecording']]],
    ['start without user id', 'safeStartSmartlook', { key: 'K' }, new Context({ domainId: 'ON', userEmail: 'e@x.org' }),
      [['isRecording'], ['setUserEmail', 'e@x.org']]],
    ['start without email', 'safeStartSmartlook', { key: 'K' }, new Context({ domainId: 'ON', userId: 'U2' }),
      [['isRecording'], ['setUserIdentifier', 'U2'], ['start']]],
    ['start, flag unreadable', 'safeStartSmartlook', { key: 'K' }, full('BROKEN'), []],
    ['stop without key', 'safeStopSmartlook', { recording: true }, full('ON'), []],
    ['stop without domain', 'safeStopSmartlook', { key: 'K', recording: true }, new Context({}), []],
    ['stop, flag false', 'safeStopSmartlook', { key: 'K', recording: true }, full('OFF'), []],
    ['stop while recording', 'safeStopSmartlook', { key: 'K', recording: true }, full('ON'), [['isRecording'], ['stop']]],
    ['stop while not recording', 'safeStopSmartlook', { key: 'K' }, full('ON'), [['isRecording']]],
    ['properties', 'setSmartlookContextProperties', { key: 'K' }, full('ON', { cycleId: 'C1', cycleName: 'Ciclo 1' }),
      [['putUserProperty', 'domainUrl', 'demo.example'], ['putUserProperty', 'cycleName', 'Ciclo 1']]],
    ['properties, cycle without name', 'setSmartlookContextProperties', { key: 'K' }, full('ON', { cycleId: 'C2' }),
      [['putUserProperty', 'domainUrl', 'demo.example'], ['putUserProperty', 'cycleName', 'C2']]],
    ['properties, flag absent', 'setSmartlookContextProperties', { key: 'K' }, full('NONE', { cycleId: 'C2' }), []],
    ['properties without domain', 'setSmartlookContextProperties', { key: 'K' }, new Context({ cycleId: 'C2' }), []],
  ];
  for (const [name, op, options, context, expected] of cases) {
    it(name, async () => {
      const { recorder, util } = setup(options);
      await util[op](context);
      assert.deepEqual(recorder.calls, expected);
    });
  }

  it('starting twice does not restart the recorder', async () => {
    const { recorder, util } = setup({ key: 'K' });
    await util.safeStartSmartlook(full('ON'));
    await util.safeStartSmartlook(full('ON'));
    // Only `start` calls are counted, because the second attempt still asks `isRecording` before
    // it gives up.
    assert.equal(recorder.calls.filter(([call]) => call === 'start').length, 1);
  });

  it('swallows failures and logs them', async () => {
    const { recorder, util } = setup({ key: 'K' });
    // The two calls below fail in different places: the start in the recorder, the stop in the
    // flag look-up for BROKEN. Neither may reject.
    recorder.failWith = new Error('sdk down');
    const capture = log.capture();
    try {
      await util.safeStartSmartlook(full('ON'));
      await util.safeStopSmartlook(full('BROKEN'));
    } finally {
      // Restored even when a call throws, so later tests do not run with the log still captured.
      capture.restore();
    }
    assert.deepEqual(capture.lines.filter((l) => l.startsWith('Exception details:\n ')), [
      'Exception details:\n Error: sdk down',
      'Exception details:\n Error: stored domain has no "features" object',
    ]);
    // Both errors are created in this test file, so its name in the trace shows that the original
    // stack was logged.
    assert.equal(capture.lines.filter((l) => l.startsWith('Stack trace:\n ') && l.includes('SmartlookUtil.test.ts')).length, 2);
  });

  it('sets rendering mode and project key only with a key', async () => {
    const withKey = setup({ key: 'PROJECT' });
    await withKey.util.setupRecorder();
    // The rendering mode is expected before the project key, and as the literal 1, so a changed
    // constant fails here.
    assert.deepEqual(withKey.recorder.calls, [['setRenderingMode', 1], ['setProjectKey', 'PROJECT']]);
    const without = setup();
    await without.util.setupRecorder();
    assert.deepEqual(without.recorder.calls, []);
  });
});
