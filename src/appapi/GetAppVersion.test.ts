/*
 * Pins down the exact query text appVersionQuery builds, parameter order included, and the version
 * names it rejects.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appVersionQuery } from './GetAppVersion.ts';

describe('appVersionQuery', () => {
  it('gives the edition and the three numbers', () => {
    const cases: Array<[string, string, string]> = [
      ['Quira', '3.12.1', 'appType=QUIRA_ANDROID&major=3&minor=12&patch=1'],
      ['Quira Escola', '2.4.0.7', 'appType=QUIRA_ANDROID&major=2&minor=4&patch=0'],
      ['Kestrel', '1.0.0', 'appType=KESTREL_ANDROID&major=1&minor=0&patch=0'],
      ['quira', '1.0.0', 'appType=KESTREL_ANDROID&major=1&minor=0&patch=0'],
    ];
    for (const [appName, version, query] of cases) assert.equal(appVersionQuery({ appName, version }).toString(), query, `${appName} ${version}`);
  });

  it('refuses a version without three decimal parts', () => {
    // '2..0' has an empty middle part, and '+3' fails because only digits are accepted.
    for (const version of ['2.4', '2.4.0-beta', '2.x.0', '', '2..0', '1.2.+3']) {
      assert.throws(() => appVersionQuery({ appName: 'Quira', version }), /BadVersionName|three decimal/, version);
    }
  });
});
