/*
 * Checks the exact text RealNumber.stringify writes, and parses each result to prove it is still
 * valid JSON.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RealNumber } from './RealNumber.ts';

describe('real numbers in JSON answers', () => {
  // Plain numbers stay as they are (b is 10, not 10.0); undefined becomes null in an array but
  // drops out as a property, as with JSON.stringify.
  const cases: Array<[unknown, string]> = [
    [new RealNumber(10), '10.0'],
    [new RealNumber(-3), '-3.0'],
    [new RealNumber(7.5), '7.5'],
    // An exponent already makes it a real; "1e+21.0" would not be JSON.
    [new RealNumber(1e21), '1e+21'],
    [{ a: new RealNumber(0), b: 10, c: [new RealNumber(2), undefined, 'x'], d: undefined }, '{"a":0.0,"b":10,"c":[2.0,null,"x"]}'],
    [{ toJSON: () => ({ inner: new RealNumber(1) }) }, '{"inner":1.0}'],
    [{ text: '"\u0000\n', nothing: null }, JSON.stringify({ text: '"\u0000\n', nothing: null })],
  ];
  for (const [value, expected] of cases) {
    it(`writes ${expected}`, () => {
      const text = RealNumber.stringify(value);
      assert.equal(text, expected);
      JSON.parse(text);
    });
  }

  it('reads only finite numbers as reals', () => {
    // The string '10' is refused rather than converted; the null that `of` returns for it ends up
    // as null in the list.
    assert.deepEqual([10, '10', null, undefined, Number.NaN, true].map((v) => RealNumber.of(v)?.value ?? null), [10, null, null, null, null, null]);
  });
});
