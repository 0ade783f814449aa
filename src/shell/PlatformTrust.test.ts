/*
 * Checks trustedOrigins from a table: each row gives a test name, whether an extra authority is
 * trusted, the configured hosts and the origins expected.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { trustedOrigins } from './PlatformTrust.ts';

describe('the origins the window reaches through the app\'s own trust', () => {
  const cases: Array<[string, boolean, Array<string | undefined>, string[]]> = [
    ['none without an authority of the app\'s own', false, ['localhost:8443', 'id.escola.br'], []],
    ['the platform and the identity provider, once each', true, ['localhost:8443', 'localhost:8443'], ['https://localhost:8443']],
    ['a host without a port is on 443', true, ['plataforma.escola.br', 'login.escola.br:443'], ['https://plataforma.escola.br', 'https://login.escola.br']],
    ['no identity provider configured', true, ['plataforma.escola.br', undefined], ['https://plataforma.escola.br']],
    ['a value that is no host is left out', true, ['plataforma.escola.br', 'a b'], ['https://plataforma.escola.br']],
  ];
  for (const [name, extraCa, hosts, expected] of cases) {
    it(name, () => assert.deepEqual(trustedOrigins(extraCa, hosts), expected));
  }
});
