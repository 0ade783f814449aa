import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startPlatformApp, type PlatformApp } from './support/platformApp.ts';

describe('forwarding smoke', () => {
  let env: PlatformApp;
  before(async () => {
    env = await startPlatformApp();
    await env.test.app.server.start();
    await env.test.setOnline(true);
  });
  after(() => env.close());

  it('relays a GET with the rebuilt query', async () => {
    const answer = await env.test.fetch('/api/test/echo?a=1&b=x%20y&a=2');
    assert.equal(answer.status, 200);
    assert.equal(answer.json().rawQuery, 'a=2&b=x+y');
  });
});
