/*
 * Runs DevPlatform in-process and talks to it over real HTTPS on loopback. The offline suite
 * shares one platform and one undici agent, so the connections pooled while online are the ones
 * the switch must cut. The pace suite checks the choice of pace as a plain function, then starts a
 * platform for each pace and reads the throttle from its download state without fetching a
 * package.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Agent, request } from 'undici';
import { DevPlatform } from './DevPlatform.ts';
import { downloadState, paceFrom, REALISTIC_PACE } from './downloadRoutes.ts';

describe('the demo platform offline switch', () => {
  let platform: DevPlatform;
  let agent: Agent;
  before(async () => {
    platform = await DevPlatform.start({ downloadPace: 'instant' });
    // The leaf certificate is signed by the platform's own CA, so the agent must be given it or
    // the TLS handshake fails.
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
      // Reading the body to its end frees the connection for reuse; the offline test depends on
      // kept-alive ones.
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
    // A number would mean some HTTP status still came back; a string is the name of the error that
    // reach caught.
    for (const outcome of [await probe(), await api()]) assert.equal(typeof outcome, 'string', `no answer while offline, got ${outcome}`);
    platform.setOffline(false);
    assert.deepEqual([await probe(), await api()], [200, 200]);
  });
});

describe('the demo platform\'s download pace', () => {
  it('is realistic unless an option or QUIRA_DEV_DOWNLOAD_PACE says instant; the option wins', () => {
    // Each row is option, environment value, expected pace; the last has them disagree.
    const cases: Array<[Parameters<typeof paceFrom>[0], string | undefined, string]> = [
      [undefined, undefined, 'realistic'], [undefined, 'instant', 'instant'], [undefined, 'anything', 'realistic'],
      ['instant', undefined, 'instant'], ['realistic', 'instant', 'realistic'],
    ];
    for (const [option, env, expected] of cases) {
      assert.equal(paceFrom(option, env === undefined ? {} : { QUIRA_DEV_DOWNLOAD_PACE: env }), expected, `${option} ${env}`);
    }
  });

  it('throttles packages at the realistic pace, and a reset returns to the platform\'s own pace', async () => {
    for (const [pace, throttle] of [['realistic', REALISTIC_PACE], ['instant', null]] as const) {
      const platform = await DevPlatform.start({ downloadPace: pace });
      try {
        const routes = downloadState(platform);
        assert.deepEqual(routes.throttle, throttle, pace);
        // This matches neither pace, so the check below fails if reset does nothing.
        routes.throttle = { bytes: 1, everyMs: 1 };
        routes.reset();
        assert.deepEqual(routes.throttle, throttle, pace);
      } finally {
        await platform.stop();
      }
    }
  });
});
