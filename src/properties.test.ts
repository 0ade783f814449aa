/*
 * Feeds configuration texts to AppProperties.parse, which checks one whole file without override
 * layers, and looks at the values read or the error raised. Most cases start from BASE_PROPERTIES,
 * a configuration that passes, and change or drop one key, so a failure comes from that key alone.
 * The colour, address and bad-file tables register one test per row, so each row is reported by
 * itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigurationException } from './exceptions/ConfigurationException.ts';
import { AppProperties, DefaultFirebaseOptions } from './properties.ts';
import { BASE_PROPERTIES } from '../test/support/TestApp.ts';

/**
 * A string goes through untouched, which lets a test pass malformed JSON or a byte-order mark;
 * anything else is encoded first. The second argument is the source name that error messages start
 * with.
 */
const parse = (json: unknown) => AppProperties.parse(typeof json === 'string' ? json : JSON.stringify(json), 'props.json');
const without = (key: string) => Object.fromEntries(Object.entries(BASE_PROPERTIES).filter(([k]) => k !== key));

describe('AppProperties', () => {
  it('reads every key, the colour in decimal or 0x hexadecimal alike', () => {
    const hex = parse({ ...BASE_PROPERTIES, toolbar_color: '0xFF1565C0', smartlook_key: 'k1' });
    const dec = parse({ ...BASE_PROPERTIES, toolbar_color: String(0xff1565c0) });
    assert.equal(hex.toolbarColor, 0xff1565c0);
    assert.equal(dec.toolbarColor, hex.toolbarColor);
    assert.equal(hex.smartlookKey, 'k1');
    assert.equal(hex.appUrl, 'platform.invalid');
    // Strict comparison tells a missing key from one set to undefined, so storageBucket must be
    // left out altogether when the file has no storage_bucket.
    assert.deepEqual(DefaultFirebaseOptions.currentPlatform(hex), { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p' });
  });

  it('starts without the recording key', () => assert.equal(parse(BASE_PROPERTIES).smartlookKey, undefined));

  it('skips a UTF-8 byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so it has to be dropped before parsing.
    assert.equal(parse(`\uFEFF${JSON.stringify(BASE_PROPERTIES)}`).appUrl, 'platform.invalid');
  });

  // The rows sit on both edges of the range, -2^31 to 2^32 - 1, and one step past each. Negative
  // decimals are read as the same 32 bits unsigned: -16777216 + 4294967296 = 4278190080, which is
  // 0xff000000. "0x" and "1.5" match neither number pattern.
  const colours: Array<[string, number | null]> = [
    ['0xFFFFFFFF', 0xffffffff],
    ['0x0', 0],
    ['4294967295', 0xffffffff],
    ['-16777216', 0xff000000],
    ['-2147483648', 0x80000000],
    ['0x100000000', null],
    ['0xFFFFFFFFFFFF', null],
    ['4294967296', null],
    ['-2147483649', null],
    ['0x', null],
    ['1.5', null],
  ];
  for (const [text, expected] of colours) {
    it(`takes toolbar_color ${text} as ${expected === null ? 'an error' : `0x${expected.toString(16)}`}`, () => {
      const json = { ...BASE_PROPERTIES, toolbar_color: text };
      // The comparison with null matters: "0x0" gives 0, a valid colour that a truthiness test
      // would take for an error.
      if (expected === null) assert.throws(() => parse(json), /"toolbar_color" must be a text holding a 32-bit/);
      else assert.equal(parse(json).toolbarColor, expected);
    });
  }

  // [value, good as app_url, good as sync_gateway_url]
  const addresses: Array<[string, boolean, boolean]> = [
    ['platform.example', true, true],
    ['localhost:4443', true, true],
    ['Platform.Example:443', true, true],
    ['127.0.0.1:8080', true, true],
    ['[::1]:8080', true, true],
    ['sync.example/gateway', false, true],
    ['sync.example:4984/a/b', false, true],
    ['', false, false],
    [' platform.example', false, false],
    ['https://platform.example', false, false],
    ['platform.example/', false, false],
    ['platform.example:99999', false, false],
    [':8080', false, false],
    ['user@platform.example', false, false],
    ['platform.example?x=1', false, false],
    ['platform.example#top', false, false],
    ['plat form.example', false, false],
    ['sync.example/a b', false, false],
  ];
  // The two keys differ only where a path follows the host. "Platform.Example:443" passes although
  // the URL parser lowercases it and drops the default port, as the check allows for both.
  // "sync.example/a b" fails because the parser re-encodes the space, so its spelling no longer
  // matches the text.
  for (const [value, asApp, asSync] of addresses) {
    it(`checks ${JSON.stringify(value)} as app_url and sync_gateway_url`, () => {
      for (const [key, good] of [['app_url', asApp], ['sync_gateway_url', asSync]] as const) {
        // One key is replaced at a time while the other keeps its good value. The pattern stops at
        // "must be a host" because the rest of the message differs between the two kinds.
        const json = { ...BASE_PROPERTIES, [key]: value };
        if (good) assert.doesNotThrow(() => parse(json), key);
        else assert.throws(() => parse(json), new RegExp(`"${key}" must be a host`), key);
      }
    });
  }

  it('reads the platform-call waits it sets and leaves the rest to the defaults', () => {
    // An empty object, not the default waits: HttpClient fills those in when it merges these
    // settings over its own.
    assert.deepEqual(parse(BASE_PROPERTIES).httpTimeouts, {});
    assert.deepEqual(parse({ ...BASE_PROPERTIES, http_timeouts: { headers_ms: 2500, transfer_body_ms: 90000 } }).httpTimeouts,
      { headersMs: 2500, transferBodyMs: 90000 });
  });

  // Checks run from the outside in, top-level keys, then "android", then "firebase", and stop at
  // the first fault. That is why an empty android object is reported as a missing "firebase" and
  // not as a missing "current_key".
  const bad: Array<[string, unknown, RegExp]> = [
    ['malformed JSON', '{"app_url": ', /props\.json: not valid JSON/],
    ['not an object', '[1]', /props\.json: must hold a JSON object/],
    ['missing app_url', without('app_url'), /"app_url" is missing/],
    ['missing sync_gateway_url', without('sync_gateway_url'), /"sync_gateway_url" is missing/],
    ['app_url not text', { ...BASE_PROPERTIES, app_url: 42 }, /"app_url" must be a host/],
    ['android not an object', { ...BASE_PROPERTIES, android: 'x' }, /"android" must be an object$/],
    ['colour not an integer', { ...BASE_PROPERTIES, toolbar_color: 'blue' }, /"toolbar_color" must be a text holding/],
    ['no android', without('android'), /"android" is missing/],
    ['no firebase', { ...BASE_PROPERTIES, android: {} }, /"android" → "firebase" is missing/],
    ['no api key', { ...BASE_PROPERTIES, android: { firebase: { app_id: 'a', project_number: '1', project_id: 'p' } } }, /"firebase" → "current_key" is missing/],
    ['smartlook_key not text', { ...BASE_PROPERTIES, smartlook_key: true }, /"smartlook_key" must be a text/],
    ['http_timeouts not an object', { ...BASE_PROPERTIES, http_timeouts: 5 }, /"http_timeouts" must be an object/],
    ['a zero wait', { ...BASE_PROPERTIES, http_timeouts: { connect_ms: 0 } }, /"http_timeouts" → "connect_ms" must be a whole number above 0/],
    ['a wait as text', { ...BASE_PROPERTIES, http_timeouts: { body_ms: '100' } }, /"body_ms" must be a whole number above 0/],
  ];
  for (const [name, json, message] of bad) {
    it(`stops on ${name}, naming file and key`, () => {
      // A validating function must return true for assert.throws to pass, so the error's class and
      // its message are both required.
      assert.throws(() => parse(json), (error: unknown) => error instanceof ConfigurationException && message.test(error.message));
    });
  }
});
