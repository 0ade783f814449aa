/*
 * Calls the endpoints the app serves to its own page and checks both the reply and what the test
 * platform received. Three suites each start their own app: one online and signed in, one without
 * a platform behind it, and one that begins signed out. Within a suite the app is shared, so tests
 * that set a fault or swap a service restore it in a finally block. Some tests also depend on
 * running first, because they check the state before a sign-in or a connectivity check has begun.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { authState, type AuthState } from '../devplatform/authRoutes.ts';
import { TestApp } from './support/TestApp.ts';
import { startOrvaliaLogin } from '../src/usecase/OrvaliaLoginUseCase.ts';
import { EventBus } from '../src/util/EventBus.ts';
import { LAUNCH_COOKIE } from '../src/util/HttpUtil.ts';
import { startPlatformApp, type PlatformApp } from './support/platformApp.ts';

/**
 * Raw headers are a flat list of alternating names and values, hence the step of two. Repeated
 * headers stay separate: ["Host", "a", "host", "b"] gives ["a", "b"] for "host". The name must be
 * passed in lower case, as only the header side is lowered.
 */
const values = (raw: string[], name: string) => {
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === name) out.push(raw[i + 1]!);
  return out;
};

describe('app-only endpoints, app version and video relay', () => {
  let env: PlatformApp;
  let auth: AuthState;
  before(async () => {
    env = await startPlatformApp({ packageInfo: { appName: 'Quira', version: '3.12.1' } });
    auth = authState(env.platform);
    await env.test.app.server.start();
    await env.test.setOnline(true);
    // Signs in with a token and a cycle, so the app has values it could send as headers. Without
    // them, the check that the version request carries neither would prove nothing.
    await env.test.services.contextService.update('DOMAIN-DEMO', env.platform.apiHost, auth.sign('USER-ANA'), { cycleId: 'C1' });
  });
  after(() => env.close());

  it('asks the platform for a newer version with the edition and version, and no headers of its own', async () => {
    const answer = await env.test.fetch('/api/school-system/app-version?ignored=1');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    // The version 3.12.1 is split at its dots into three text values. The exact query checked
    // below also shows that the page's own "ignored=1" is not passed on.
    assert.deepEqual(answer.json(), { appType: 'QUIRA_ANDROID', major: '3', minor: '12', patch: '1', newerVersion: null });
    const seen = auth.appVersionQueries.at(-1)!;
    assert.equal(seen.rawQuery, 'appType=QUIRA_ANDROID&major=3&minor=12&patch=1');
    assert.deepEqual([values(seen.rawHeaders, 'authorization'), values(seen.rawHeaders, 'x-cycle')], [[], []]);
  });

  it('passes the platform status and body through, and answers 500 for a bad version name', async () => {
    for (const status of [204, 404]) {
      // A 204 reply cannot carry a body, so its text is empty, while the 404 has one that must
      // arrive unchanged.
      env.platform.api.fault('/api/school-system/app-version', { status, body: status === 204 ? '' : '{"error":"none"}' });
      try {
        const answer = await env.test.fetch('/api/school-system/app-version');
        assert.equal(answer.status, status);
        assert.equal(answer.text, status === 204 ? '' : '{"error":"none"}');
      } finally {
        // Passing null removes the fault. Left in place, it would change the version replies for
        // the rest of the suite.
        env.platform.api.fault('/api/school-system/app-version', null);
      }
    }
    const services = env.test.services;
    const original = services.packageInfo;
    // The suffix leaves a last part that is not a plain number. The query count taken below must
    // stay the same, so the 500 comes before anything is sent to the platform.
    services.packageInfo = { appName: 'Quira', version: '2.4.0-beta' };
    try {
      const count = auth.appVersionQueries.length;
      const answer = await env.test.fetch('/api/school-system/app-version');
      assert.equal(answer.status, 500);
      assert.equal(auth.appVersionQueries.length, count);
    } finally {
      services.packageInfo = original;
    }
  });

  it('refuses Sign in with Apple where the platform has no Apple ID service', async () => {
    const reports = env.test.crashes.reports.length;
    const answer = await env.test.fetch('/app-api/auth/apple-login');
    assert.equal(answer.status, 403);
    assert.equal(answer.text, '');
    // Besides the 403 for the page, the refusal leaves one crash report.
    assert.equal(env.test.crashes.reports.length, reports + 1);
  });

  it('hands over a supplied Apple ID credential', async () => {
    // The credential has no email. The reply must still contain the field, as null, so the page
    // finds the same three keys each time.
    env.test.services.appleIdService = { getAppleIdCredential: async () => ({ authorizationCode: 'code-1', identityToken: 'id-token' }) };
    try {
      const answer = await env.test.fetch('/app-api/auth/apple-login');
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.json(), { authorizationCode: 'code-1', email: null, identityToken: 'id-token' });
    } finally {
      // Takes the service away again, which is the state the refusal test above relies on.
      delete env.test.services.appleIdService;
    }
  });

  it('gives the PKCE values of the sign-in under way, nulls before any', async () => {
    // Has to be read before startOrvaliaLogin runs below, since that call creates the pair and the
    // app is shared.
    const empty = await env.test.fetch('/app-api/auth/orvalia-login-data');
    assert.equal(empty.status, 200);
    assert.deepEqual(empty.json(), { codeVerifier: null, codeChallenge: null });

    const loaded: string[] = [];
    env.test.services.eventBus.register<string>(EventBus.LOAD_URL, (url) => loaded.push(url));
    const url = startOrvaliaLogin(env.test.services, env.test.port);
    // Checked with no await in between, so the address must be on the event bus by the time the
    // call returns.
    assert.deepEqual(loaded, [url]);
    assert.ok(url.startsWith(`https://${env.platform.apiHost}/connect/authorize?`));
    // The sign-in returns to the app's own local server, so the address has to contain the port
    // this run was given.
    assert.equal(new URL(url).searchParams.get('redirect_uri'), `http://localhost:${env.test.port}/oauth/orvalia`);

    const data = (await env.test.fetch('/app-api/auth/orvalia-login-data')).json();
    // In PKCE the challenge goes out with the authorize request and the verifier is presented
    // later. Both must belong to one pair or the exchange is refused, so each is compared with its
    // source: the verifier with the services, the challenge with the address.
    assert.equal(data.codeVerifier, env.test.services.pkcePair.codeVerifier);
    assert.equal(new URL(url).searchParams.get('code_challenge'), data.codeChallenge);
  });

  it('relays a video page with the platform as referrer and the web view headers it may pass', async () => {
    // "h" is sent twice with different values, and the platform must see just the last one,
    // "h=def".
    const answer = await env.test.fetch('/stream-vimeo/123?h=abc&h=def', {
      headers: { referer: 'http://localhost/course/1', 'accept-encoding': 'gzip', 'x-player-test': 'v', cookie: 'vuid=7' },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['x-player'], 'stand-in');
    assert.match(answer.text, /data-video="123"/);
    const seen = auth.videoRequests.at(-1)!;
    assert.equal(seen.path, '/video/123');
    assert.equal(seen.rawQuery, 'h=def');
    assert.deepEqual(values(seen.rawHeaders, 'host'), [env.platform.apiHost]);
    // The page sent a localhost referrer, but the platform must receive exactly one value, its own
    // address. A second entry in the list would fail the check too.
    assert.deepEqual(values(seen.rawHeaders, 'referer'), [`https://${env.platform.apiHost}`]);
    // The gzip sent by the web view is replaced by "identity", which asks for an uncompressed
    // body.
    assert.deepEqual(values(seen.rawHeaders, 'accept-encoding'), ['identity']);
    assert.deepEqual(values(seen.rawHeaders, 'x-player-test'), ['v']);
    assert.deepEqual(values(seen.rawHeaders, 'cookie'), ['vuid=7']);
    // Searches names and values alike, so the launch cookie would be found even inside a longer
    // cookie header.
    assert.equal(seen.rawHeaders.some((v) => v.includes(LAUNCH_COOKIE)), false);
  });

  it('answers a refused or unknown video with its status and no body', async () => {
    env.platform.api.fault('/video/9', { status: 403 });
    try {
      // Video 9 gets its 403 from the fault set above, while 404 needs none. Both must come back
      // with an empty body.
      for (const [target, status] of [['/stream-vimeo/404', 404], ['/stream-vimeo/9', 403]] as const) {
        const answer = await env.test.fetch(target);
        assert.equal(answer.status, status, target);
        assert.equal(answer.text, '', target);
      }
    } finally {
      env.platform.api.fault('/video/9', null);
    }
  });
});

describe('video relay without a player host', () => {
  let test: TestApp;
  before(async () => {
    // A bare app with no platform configured, so there is no host to relay to. Its report list
    // starts empty, which allows the exact count of 1 below.
    test = await TestApp.create();
    await test.app.server.start();
  });
  after(() => test.close());

  it('answers 500 with no body and records why', async () => {
    const answer = await test.fetch('/stream-vimeo/1');
    assert.equal(answer.status, 500);
    assert.equal(answer.text, '');
    assert.equal(test.crashes.reports.length, 1);
    // Turning the report into JSON lets the pattern match the setting's name in whichever field it
    // was recorded.
    assert.match(JSON.stringify(test.crashes.reports[0]), /video_player_host/);
  });
});

describe('the app status the page asks for', () => {
  let env: PlatformApp;
  before(async () => {
    env = await startPlatformApp();
    await env.test.app.server.start();
  });
  after(() => env.close());

  const status = async () => {
    const answer = await env.test.fetch('/app-api/status');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['cache-control'], 'no-cache');
    return answer.json();
  };

  // Must run before the next test, which starts the connectivity checks on the same app. Here
  // nothing is pending, so there is nothing to wait for.
  it('answers the default at once while no check runs', async () => {
    assert.deepEqual(await status(), { online: false, signedIn: false });
  });

  it('waits for the first probe right after start, then follows the state and the session', async () => {
    // The first probe is slow to answer: the status must be its answer, not the initial "offline".
    let probes = 0;
    // The reply is held back for 300 ms, leaving time for a status request to arrive while the
    // probe is still open.
    env.platform.sync.route('HEAD', '/', ({ res }) => {
      probes++;
      setTimeout(() => { res.writeHead(200); res.end(); }, 300);
    });
    const { connectivity, contextService } = env.test.services;
    await connectivity.init();
    assert.deepEqual(await status(), { online: true, signedIn: false });
    // One probe in total: the status request waits for the one in progress and does not start
    // another.
    assert.equal(probes, 1);
    await env.test.setOnline(false);
    assert.deepEqual(await status(), { online: false, signedIn: false });
    // Signing in while offline changes one flag and leaves the other, so the two are tracked
    // separately.
    await contextService.update('DOMAIN-DEMO', env.platform.apiHost, authState(env.platform).sign('USER-ANA'));
    assert.deepEqual(await status(), { online: false, signedIn: true });
    connectivity.shutdown();
  });
});
