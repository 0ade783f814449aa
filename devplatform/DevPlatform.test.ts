import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Agent, request } from 'undici';
import { DevPlatform } from './DevPlatform.ts';

describe('the demo platform offline switch', () => {
  let platform: DevPlatform;
  let agent: Agent;
  before(async () => {
    platform = await DevPlatform.start();
    agent = new Agent({ connect: { ca: platform.caCert, timeout: 5000 }, headersTimeout: 5000, bodyTimeout: 5000 });
  });
  after(async () => {
    await agent.close();
    await platform.stop();
  });

  /** The status, or the failure's name when no answer came. */
  async function reach(host: string, method: 'HEAD' | 'GET', path: string): Promise<number | string> {
    try {
      const answer = await request(`https://${host}${path}`, { method, dispatcher: agent });
      await answer.body.dump();
      return answer.statusCode;
    } catch (error) {
      return (error as Error).name;
    }
  }

  const probe = () => reach(platform.syncHost, 'HEAD', '/');
  const api = () => reach(platform.apiHost, 'GET', '/api/test/echo');

  it('drops the probe and the API, kept-alive connections included, and answers again when back', async () => {
    // Connections opened while online stay in the agent's pool, as the app's do.
    assert.deepEqual([await probe(), await api()], [200, 200]);
    platform.setOffline(true);
    assert.equal(platform.offline, true);
    for (const outcome of [await probe(), await api()]) assert.equal(typeof outcome, 'string', `no answer while offline, got ${outcome}`);
    platform.setOffline(false);
    assert.deepEqual([await probe(), await api()], [200, 200]);
  });
});
