import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeText } from './PlatformApi.ts';

describe('platform answer decoding', () => {
  it('decodes by the charset the answer names, UTF-8 when it names none or one nobody knows', () => {
    const text = '[{"e":"Questão"}]';
    const cases: Array<[string | undefined, Buffer, string]> = [
      ['application/json; charset=utf-8', Buffer.from(text, 'utf8'), text],
      ['application/json; charset="ISO-8859-1"', Buffer.from(text, 'latin1'), text],
      ['application/json', Buffer.from(text, 'utf8'), text],
      [undefined, Buffer.from(text, 'utf8'), text],
      ['application/json; charset=no-such-charset', Buffer.from(text, 'utf8'), text],
    ];
    for (const [type, body, expected] of cases) assert.equal(decodeText(body, type), expected, String(type));
  });
});
