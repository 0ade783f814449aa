/*
 * Checks that openCommand keeps an address whole on three platforms, and that open refuses schemes
 * outside its allowed set.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openCommand, SystemExternalOpener, UnsupportedAddressException } from './ExternalOpener.ts';

describe('external opener', () => {
  it('passes the address as one argument, never through a shell', () => {
    // The &, $(x) and quote would mean something to a shell; here they must come out unchanged.
    const address = 'https://example.com/?a=1&b=$(x)"';
    assert.deepEqual(openCommand(address, 'linux'), ['xdg-open', [address]]);
    assert.deepEqual(openCommand(address, 'darwin'), ['open', [address]]);
    assert.deepEqual(openCommand(address, 'win32'), ['rundll32.exe', ['url.dll,FileProtocolHandler', address]]);
  });

  for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'intent://x#Intent;end']) {
    it(`does not hand ${address.split(':')[0]}: addresses to the system`, async () => {
      // The scheme check comes before spawn, so a refused address launches nothing.
      await assert.rejects(new SystemExternalOpener().open(address), UnsupportedAddressException);
    });
  }
});
