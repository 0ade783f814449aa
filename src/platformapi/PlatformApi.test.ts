/*
 * Runs PlatformApi against a fake HttpClient, so no request leaves the process. The charset
 * decoding is called directly as a function. The other tests build a client with the api helper,
 * which gives one fixed answer and records each URL and its options, so a test can check both what
 * was sent and how the answer was read. Each test that needs a client makes its own, so recorded
 * calls don't leak between tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PlatformRefusedException } from '../exceptions/PlatformRefusedException.ts';
import { UnexpectedPlatformJsonException } from '../exceptions/UnexpectedPlatformJsonException.ts';
import { Context } from '../models/Context.ts';
import type { HttpClient, PlatformRequest } from './HttpClient.ts';
import { ANY_STATUS, decodeText, PlatformApi, type HeaderSet, type JsonShape } from './PlatformApi.ts';

describe('platform answer decoding', () => {
  it('decodes by the charset the answer names, UTF-8 when it names none or one nobody knows', () => {
    const text = '[{"e":"Questão"}]';
    // The "ã" is one byte in ISO-8859-1 and two in UTF-8, so reading the second row as UTF-8 would
    // garble it. That row also has the charset in quotes, which must not end up in the label. For
    // the last row TextDecoder throws on the unknown label, and decodeText falls back to UTF-8.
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

describe('the platform client', () => {
  const context = new Context({ token: 'T', domainUrl: 'school.example', cycleId: 'C', schoolId: 'S', schoolUnitId: 'U' });
  /** A client that answers every call with the given status and body, and keeps what it was asked. */
  function api(status = 200, body = '{}') {
    const asked: Array<{ url: string; options: PlatformRequest }> = [];
    // Only fetch is faked, hence the cast: stream goes through undici's own request and can't be
    // tested with this client. The status is returned as it is, because turning it into a refusal
    // is PlatformApi's work.
    const http = {
      fetch: async (url: string, options: PlatformRequest = {}) => {
        asked.push({ url, options });
        return { status, headers: { 'content-type': 'application/json' }, body: Buffer.from(body) };
      },
    } as unknown as HttpClient;
    return { asked, api: new PlatformApi({ http, packageInfo: { appName: 'Quira', version: '2.4.0' }, baseUrl: () => 'base.example' }) };
  }

  it('builds each header set from the session, the token only where there is one', () => {
    const { api: client } = api();
    // Names and values alternate, as in Node's rawHeaders. Authorization and x-cycle clash with
    // the session on purpose: the front end's token wins, but the session's cycle "C" stays over
    // "other".
    const frontEnd = ['Authorization', 'Bearer front', 'X-Extra', 'e', 'x-cycle', 'other'];
    const cases: Array<[HeaderSet, Context, Record<string, string>]> = [
      ['none', context, {}],
      ['bearer', context, { Authorization: 'Bearer T' }],
      ['bearer', new Context({ domainUrl: 'school.example' }), {}],
      ['session', context, { Authorization: 'Bearer T', 'x-cycle': 'C', 'x-school': 'S', 'x-school-unit': 'U' }],
      ['context', context, {
        Authorization: 'Bearer T', 'x-cycle': 'C', 'x-school': 'S', 'x-school-unit': 'U', 'x-app-version': '2.4.0', 'x-app-name': 'Quira', 'x-app-platform': 'ANDROID',
      }],
      ['context-and-front-end', context, {
        Authorization: 'Bearer front', 'x-cycle': 'C', 'x-school': 'S', 'x-school-unit': 'U', 'x-app-version': '2.4.0', 'x-app-name': 'Quira', 'x-app-platform': 'ANDROID',
        'X-Extra': 'e',
      }],
    ];
    for (const [set, session, expected] of cases) assert.deepEqual(client.headers(session, set, frontEnd), expected, set);
  });

  it('asks at the session\'s domain, else the configured one, and sends a JSON body typed', async () => {
    const { api: client, asked } = api();
    await client.fetch(context, { method: 'POST', path: '/api/x', query: new URLSearchParams('a=1&a=2'), headers: 'none', json: { k: 1 } });
    // An empty Context has no domainUrl, so the target falls back to baseUrl().
    await client.fetch(new Context(), { path: '/api/y', headers: 'none' });
    assert.deepEqual(asked.map(({ url }) => url), ['https://school.example/api/x?a=2', 'https://base.example/api/y']);
    // The content type is there only because a JSON body was given; the header set "none" adds
    // nothing itself.
    assert.deepEqual([asked[0]!.options.body, asked[0]!.options.headers], ['{"k":1}', { 'content-type': 'application/json' }]);
  });

  it('refuses a status the call does not take with the one refusal, carrying the status', async () => {
    const { api: client } = api(404, '{"message":"no"}');
    // The catch turns the rejection into a value. Had the call succeeded, the parsed object would
    // land here and fail the instanceof check.
    const refusal = await client.object(context, { path: '/api/x', headers: 'bearer' }).catch((error: unknown) => error);
    assert.ok(refusal instanceof PlatformRefusedException);
    assert.deepEqual([refusal.platformStatus, refusal.message, refusal.status], [404, 'Some arbitrary error', undefined]);
    // With ANY_STATUS the same 404 is an answer, and its body is parsed like any other.
    assert.deepEqual((await client.json(context, { path: '/api/x', headers: 'bearer', accept: ANY_STATUS }, 'object')).value, { message: 'no' });
  });

  it('reads JSON of the shape the call expects, and fails on any other', async () => {
    const cases: Array<[string, JsonShape, boolean]> = [
      ['{}', 'object', true], ['[]', 'object', false], ['[]', 'array', true], ['{}', 'array', false],
      ['3', 'any', true], ['not json', 'any', false], [' ', 'object', false],
    ];
    for (const [body, shape, fits] of cases) {
      // The blank body and "not json" fail in JSON.parse; "[]" as an object and "{}" as an array
      // parse, then fail the shape check.
      const read = api(200, body).api.json(context, { path: '/api/x', headers: 'none' }, shape);
      if (fits) await read;
      else await assert.rejects(read, UnexpectedPlatformJsonException, `${body} as ${shape}`);
    }
  });
});
