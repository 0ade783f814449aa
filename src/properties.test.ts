import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigurationException } from './exceptions/ConfigurationException.ts';
import { AppProperties, DefaultFirebaseOptions } from './properties.ts';
import { BASE_PROPERTIES } from './testing/TestApp.ts';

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
    assert.deepEqual(DefaultFirebaseOptions.currentPlatform(hex), { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p' });
  });

  it('starts without the recording key', () => assert.equal(parse(BASE_PROPERTIES).smartlookKey, undefined));

  it('reads the platform-call waits it sets and leaves the rest to the defaults', () => {
    assert.deepEqual(parse(BASE_PROPERTIES).httpTimeouts, {});
    assert.deepEqual(parse({ ...BASE_PROPERTIES, http_timeouts: { headers_ms: 2500, transfer_body_ms: 90000 } }).httpTimeouts,
      { headersMs: 2500, transferBodyMs: 90000 });
  });

  const bad: Array<[string, unknown, RegExp]> = [
    ['malformed JSON', '{"app_url": ', /props\.json: not valid JSON/],
    ['not an object', '[1]', /props\.json: must hold a JSON object/],
    ['missing app_url', without('app_url'), /"app_url" is missing/],
    ['missing sync_gateway_url', without('sync_gateway_url'), /"sync_gateway_url" is missing/],
    ['app_url not text', { ...BASE_PROPERTIES, app_url: 42 }, /"app_url" must be a text/],
    ['colour not an integer', { ...BASE_PROPERTIES, toolbar_color: 'blue' }, /"toolbar_color" must be a text holding/],
    ['no android', without('android'), /"android" is missing/],
    ['no firebase', { ...BASE_PROPERTIES, android: {} }, /"android" → "firebase" is missing/],
    ['no api key', { ...BASE_PROPERTIES, android: { firebase: { app_id: 'a', project_number: '1', project_id: 'p' } } }, /"firebase" → "current_key" is missing/],
    ['smartlook_key not text', { ...BASE_PROPERTIES, smartlook_key: true }, /"smartlook_key" must be a text/],
    ['http_timeouts not an object', { ...BASE_PROPERTIES, http_timeouts: 5 }, /"http_timeouts" must be a object/],
    ['a zero wait', { ...BASE_PROPERTIES, http_timeouts: { connect_ms: 0 } }, /"http_timeouts" → "connect_ms" must be a whole number above 0/],
    ['a wait as text', { ...BASE_PROPERTIES, http_timeouts: { body_ms: '100' } }, /"body_ms" must be a whole number above 0/],
  ];
  for (const [name, json, message] of bad) {
    it(`stops on ${name}, naming file and key`, () => {
      assert.throws(() => parse(json), (error: unknown) => error instanceof ConfigurationException && message.test(error.message));
    });
  }
});
