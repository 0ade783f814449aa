/*
 * Runs the app on its packaged configuration against a development platform, to check how it
 * trusts the platform's TLS certificate. Each test writes that configuration, pointed at free
 * ports, into an assets folder under a temporary root and then signs in through the app's own API.
 * One test keeps the platform's folder beside the assets and restarts the platform in the middle,
 * so the same CA must still be accepted. The other gives the app no CA file and reads the captured
 * log for the explanation.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEMO_USERS } from '../../devplatform/authRoutes.ts';
import { DevPlatform } from '../../devplatform/DevPlatform.ts';
import { PackagedAssets } from '../../src/platform/PackagedAssets.ts';
import { assetsWith, tempDir, TestApp } from '../support/TestApp.ts';
import { log } from '../../src/util/Log.ts';
import { freePort } from '../support/freePort.ts';

const JSON_HEADERS = { 'content-type': 'application/json' };

/** The packaged configuration, moved onto the given platform ports; its CA path is kept as packaged. */
function packagedConfiguration(apiHost: string, syncHost: string): Record<string, unknown> {
  const packaged = JSON.parse(readFileSync(path.join(PackagedAssets.defaultRoot(), 'app_config/properties.json'), 'utf8')) as Record<string, unknown>;
  // The later keys win over the packaged ones, so only the addresses change and every other
  // setting is tested as it ships.
  return { ...packaged, app_url: apiHost, identity_provider_host: apiHost, video_player_host: apiHost, sync_gateway_url: syncHost };
}

describe('the demo platform from the packaged configuration', () => {
  it('reaches the platform over trusted TLS after it restarted', async () => {
    const root = tempDir('quira-demo-');
    // The packaged configuration names the demo's folder next to the assets folder.
    const demoDir = path.join(root, '.devplatform');
    // The ports are written into the configuration once, so the restarted platform has to come
    // back on the same two.
    const [port, syncPort] = [await freePort(), await freePort()];
    let platform = await DevPlatform.start({ port, syncPort, dir: demoDir, downloadPace: 'instant' });
    const firstCa = platform.caCert;
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    assert.equal(statSync(path.join(demoDir, 'devplatform-ca-key.pem')).mode & 0o077, 0, 'the CA key is its owner\'s only');
    const test = await TestApp.create({
      assetsDir: assetsWith(packagedConfiguration(platform.apiHost, platform.syncHost), path.join(root, 'assets')),
    });
    try {
      await test.app.server.start();
      await test.setOnline(true);
      await platform.stop();
      // Assigned to the same variable so that the `finally` block stops the instance that is
      // running now.
      platform = await DevPlatform.start({ port, syncPort, dir: demoDir, downloadPace: 'instant' });
      // The CA has to be read back from the folder; a newly made one would not match what the
      // running app was given.
      assert.equal(platform.caCert, firstCa);
      // The platform's own refusal proves the connection was trusted: an untrusted one answers 500.
      const user = DEMO_USERS[0]!;
      const refused = await test.fetch('/api/auth/basic-auth', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ username: user.username, password: 'wrong' }) });
      assert.equal(refused.status, 401, refused.text);
      const answer = await test.fetch('/api/auth/basic-auth', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ username: user.username, password: user.password }) });
      assert.equal(answer.status, 200, JSON.stringify(test.crashes.reports));
    } finally {
      await test.app.shutdown();
      await platform.stop();
    }
  });

  it('starts without the CA file and says in one line why a sign-in failed', async () => {
    const root = tempDir('quira-demo-');
    const [port, syncPort] = [await freePort(), await freePort()];
    // A platform whose CA the app has never been given: the packaged path does not exist here.
    const platform = await DevPlatform.start({ port, syncPort, downloadPace: 'instant' });
    // Capturing starts before the app is created, so lines logged during its construction are
    // included.
    const captured = log.capture();
    const test = await TestApp.create({
      assetsDir: assetsWith(packagedConfiguration(platform.apiHost, platform.syncHost), path.join(root, 'assets')),
    });
    try {
      await test.app.server.start();
      await test.setOnline(true);
      const answer = await test.fetch('/api/auth/basic-auth', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ username: 'ana', password: 'x' }) });
      assert.equal(answer.status, 500);
      const { lines } = captured;
      // Both phrases must stand in the same line, and exactly one such line may exist: a repeated
      // warning fails as well as a missing one.
      assert.equal(lines.filter((l) => l.includes('extra_ca_file') && l.includes('does not exist')).length, 1);
      assert.ok(lines.some((l) => l.includes('sign-in: platform') && l.includes('certificate not trusted')), lines.join('\n'));
    } finally {
      captured.restore();
      await test.app.shutdown();
      await platform.stop();
    }
  });
});
