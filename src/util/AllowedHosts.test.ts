/*
 * Table-driven checks of which addresses the web view may open, of how a loopback address is moved
 * onto the app's own origin, and of which "allowed_hosts" values make the settings fail to parse.
 * Each table row becomes its own test, so a failure names the address or value at fault. LIST
 * serves both as the allow list and as valid input for the parser.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigurationException } from '../exceptions/ConfigurationException.ts';
import { AppProperties } from '../properties.ts';
import { BASE_PROPERTIES } from '../../test/support/TestApp.ts';
import { isAllowedAddress, ownServerAddress, type AllowedHost } from './AllowedHosts.ts';

const LIST: AllowedHost[] = [
  { host: 'google.com', match: 'suffix' },
  { host: 'parceiros.example.com', match: 'exact' },
];

describe('isAllowedAddress', () => {
  // evilgoogle.com fails because a suffix entry is compared with a dot in front, as ".google.com";
  // "google.com." passes because one trailing dot is dropped first. Only the parsed host counts,
  // so "google.com" in a path, query or fragment of evil.com changes nothing.
  const cases: Array<[string, boolean]> = [
    ['http://localhost:4041/', true],
    ['http://localhost:9/any/path?x=1', true],
    ['https://LOCALHOST/', true],
    ['http://localhost.evil.com/', false],
    ['https://google.com/', true],
    ['https://accounts.google.com/o/oauth2', true],
    ['https://google.com./', true],
    ['https://evilgoogle.com/', false],
    ['https://google.com.evil.com/', false],
    ['https://evil.com/google.com?next=google.com#google.com', false],
    ['https://user@evil.com/?google.com', false],
    ['https://parceiros.example.com/login', true],
    ['https://www.parceiros.example.com/', false],
    ['ftp://google.com/', false],
    ['javascript:alert(1)', false],
    ['intent://google.com#Intent;end', false],
    ['not an address', false],
  ];
  for (const [address, allowed] of cases) {
    it(`${allowed ? 'allows' : 'refuses'} ${address}`, () => assert.equal(isAllowedAddress(address, LIST), allowed));
  }

  it('allows only localhost with an empty list', () => {
    assert.equal(isAllowedAddress('http://localhost:1/', []), true);
    assert.equal(isAllowedAddress('https://google.com/', []), false);
  });
});

describe('ownServerAddress', () => {
  const OWN = 'http://qabc.localhost:4041';
  // Path, query and fragment survive the move to OWN. Port 4042 or https gives null even for
  // localhost, and other.localhost is null because loopback names must match whole.
  const cases: Array<[string, string | null]> = [
    [`${OWN}/livros/1?x=1#a`, `${OWN}/livros/1?x=1#a`],
    ['http://localhost:4041/oauth/orvalia?code=C', `${OWN}/oauth/orvalia?code=C`],
    ['http://127.0.0.1:4041/', `${OWN}/`],
    ['http://[::1]:4041/a#b', `${OWN}/a#b`],
    ['http://LOCALHOST.:4041/a', `${OWN}/a`],
    ['http://localhost:4042/', null],
    ['https://localhost:4041/', null],
    ['http://other.localhost:4041/', null],
    ['http://qabc.localhost:4042/', null],
    ['not an address', null],
  ];
  for (const [address, own] of cases) {
    it(`${address} → ${own}`, () => assert.equal(ownServerAddress(address, OWN), own));
  }

  it('names nothing while the server is not listening', () => assert.equal(ownServerAddress('http://localhost:4041/', null), null));
});

describe('"allowed_hosts" setting', () => {
  const parse = (value: unknown) => AppProperties.parse(JSON.stringify({ ...BASE_PROPERTIES, allowed_hosts: value }));

  it('reads the list in its order; absent means none', () => {
    assert.deepEqual(parse(LIST).allowedHosts, LIST);
    assert.deepEqual(AppProperties.parse(JSON.stringify(BASE_PROPERTIES)).allowedHosts, []);
  });

  // Entries are otherwise valid, so the named fault alone must cause the exception.
  const bad: Array<[string, unknown]> = [
    ['an object', { host: 'google.com' }],
    ['a list of texts', ['google.com']],
    ['an unknown match', [{ host: 'google.com', match: 'prefix' }]],
    ['a host with a scheme', [{ host: 'https://google.com', match: 'exact' }]],
    ['a host with a leading dot', [{ host: '.google.com', match: 'suffix' }]],
    ['an empty host', [{ host: '', match: 'exact' }]],
  ];
  for (const [name, value] of bad) {
    it(`stops start-up on ${name}`, () => assert.throws(() => parse(value), ConfigurationException));
  }
});
