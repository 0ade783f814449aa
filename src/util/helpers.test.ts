import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { noneIfFailingFirst } from './Batches.ts';
import { BooleanUtils } from './BooleanUtils.ts';
import { DateUtil } from './DateUtil.ts';
import { EventBus } from './EventBus.ts';
import { launchCookieValue, stripLaunchCookie } from './HttpUtil.ts';
import { PrimaryKeyGenerator } from './PrimaryKeyGenerator.ts';
import { log, redactor } from './Log.ts';

describe('BooleanUtils', () => {
  const truthy: unknown[] = [1, true, '1', 'false', '0', 'x', {}, []];
  const falsy: unknown[] = [0, false, undefined, null, ''];
  for (const v of truthy) it(`${JSON.stringify(v)} is truthy`, () => assert.equal(BooleanUtils.isTruthy(v), true));
  for (const v of falsy) it(`${String(v)} is falsy`, () => assert.equal(BooleanUtils.isFalsy(v), true));
});

describe('DateUtil', () => {
  it('writes local time without zone or fraction', () => {
    assert.equal(DateUtil.now(new Date(2024, 2, 5, 15, 4, 9, 765)), '2024-03-05T15:04:09');
    assert.match(DateUtil.now(), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  });
});

describe('PrimaryKeyGenerator', () => {
  it('makes distinct 32-digit upper-case keys', () => {
    const a = PrimaryKeyGenerator.generateNewPrimeryKey();
    const b = PrimaryKeyGenerator.generateNewPrimeryKey();
    assert.match(a, /^[0-9A-F]{32}$/);
    assert.notEqual(a, b);
    assert.equal(a[12], '4');
  });
});

describe('EventBus', () => {
  it('calls listeners in order with the payload, drops unheard events, refuses blank names', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.register<string>('e', (p) => seen.push(`1:${p}`));
    bus.register<string>('e', (p) => seen.push(`2:${p}`));
    bus.emit('e', 'x');
    bus.emit('nobody', 'y');
    assert.deepEqual(seen, ['1:x', '2:x']);
    assert.throws(() => bus.emit(' ', 1));
    assert.throws(() => bus.register('', () => {}));
  });
});

describe('log redaction', () => {
  it('never prints tokens, bearer values or registered secrets', () => {
    const capture = log.capture();
    try {
      redactor.addSecret('s3cr3t-value-42');
      log.d('jwt eyJhbGciOiJIUzI1NiJ9.eyJqdGkiOiJ1MSJ9.c2lnbmF0dXJl and Bearer abc.def and s3cr3t-value-42 and /sso?jwt=T0K3N&x=1');
    } finally {
      capture.restore();
    }
    const line = capture.lines[0]!;
    for (const secret of ['eyJhbGci', 'abc.def', 's3cr3t-value-42', 'T0K3N']) assert.ok(!line.includes(secret), line);
    assert.ok(line.includes('x=1'));
  });
});

describe('noneIfFailingFirst', () => {
  async function* failingAt(n: number): AsyncGenerator<number[]> {
    for (let i = 0; ; i++) {
      if (i === n) throw new Error(`batch ${i} unreadable`);
      yield [i];
    }
  }
  const read = async (batches: AsyncIterable<readonly number[]>) => {
    const seen: number[] = [];
    try {
      for await (const batch of batches) seen.push(...batch);
      return { seen, error: null };
    } catch (error) {
      return { seen, error: (error as Error).message };
    }
  };

  it('gives none when the first batch cannot be read, handing the failure on; a later failure cuts the listing short', async () => {
    const failures: unknown[] = [];
    assert.deepEqual(await read(noneIfFailingFirst(failingAt(0), (e) => failures.push(e))), { seen: [], error: null });
    assert.equal(failures.length, 1);
    assert.deepEqual(await read(noneIfFailingFirst(failingAt(2), (e) => failures.push(e))), { seen: [0, 1], error: 'batch 2 unreadable' });
    assert.equal(failures.length, 1);
  });
});

describe('the launch cookie in a Cookie header', () => {
  const cases: Array<[string, string | undefined, string | null]> = [
    ['quira_launch=s1', 's1', null],
    ['theme=dark; quira_launch=s1', 's1', 'theme=dark'],
    ['quira_launch=s1;theme=dark;  lang=pt ', 's1', 'theme=dark; lang=pt'],
    ['a=1; quira_launch=s1; quira_launch=s2; b=2', 's1', 'a=1; b=2'],
    ['a=1;; b=2;', undefined, 'a=1; b=2'],
    ['xquira_launch=s1; quira_launch_old=s2', undefined, 'xquira_launch=s1; quira_launch_old=s2'],
    ['', undefined, null],
  ];
  it('reads its value for the guard and strips it from what is forwarded, in one reading', () => {
    for (const [header, value, rest] of cases) {
      assert.equal(launchCookieValue(header), value, header);
      assert.equal(stripLaunchCookie(header), rest, header);
    }
    assert.equal(launchCookieValue(undefined), undefined);
  });
});
