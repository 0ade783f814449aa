/*
 * Checks which addresses the app's local server holds, which Host names it accepts, and how the
 * browser that shows it is started. Helpers find free ports, occupy a single loopback address with
 * a recording listener, and make raw requests in which the address connected to and the Host
 * header are chosen separately. The suites use them against the server alone, a spawned headless
 * process and a real window. The last suite tests the sandbox choice as a plain function of given
 * facts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { sandboxDecision, type SandboxFacts } from '../../src/shell/Chromium.ts';
import { buildQuira } from '../support/builtQuira.ts';
import { assetsWith, BASE_PROPERTIES, tempDir, TEST_HOST, TEST_SECRET, TestApp } from '../support/TestApp.ts';
import { LAUNCH_COOKIE } from '../../src/util/HttpUtil.ts';
import { browserSkip, launchShell, until } from './support.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Another local process on one loopback address: it keeps every byte sent to it. */
class Squatter {
  readonly received: Buffer[] = [];
  /**
   * Open connections are remembered because a net server finishes closing only after its
   * connections have ended.
   */
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((socket) => {
    this.sockets.add(socket);
    socket.on('data', (chunk) => this.received.push(chunk));
    // An error event without a listener would bring down the test process, for instance when a
    // client resets its connection.
    socket.on('error', () => undefined);
  });

  /**
   * Resolves once the address is really held, and rejects if it cannot be bound, so no test goes
   * on with a squatter that is not there.
   */
  static async on(host: string, port: number): Promise<Squatter> {
    const squatter = new Squatter();
    await new Promise<void>((resolve, reject) => {
      squatter.server.once('error', reject);
      squatter.server.listen({ host, port, ipv6Only: true }, resolve);
    });
    return squatter;
  }

  /**
   * Latin-1 turns each byte into one character, so the text is empty only if no byte arrived.
   */
  get text(): string { return Buffer.concat(this.received).toString('latin1'); }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Stops accepting first and then destroys the remaining sockets; the callback can fire only
      // once they are gone.
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }
}

function bindable(host: string, port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(null));
    probe.listen({ host, port, exclusive: true, ipv6Only: host.includes(':') }, () => {
      const bound = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(bound));
    });
  });
}

/** Ports that are free on both loopback addresses right now. */
async function freePorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < count) {
    // The system proposes a port on IPv4, which counts only if it is new to the list and also free
    // on IPv6. Nothing holds the port afterwards, so the caller should bind it soon.
    const port = await bindable('127.0.0.1', 0);
    if (port !== null && !ports.includes(port) && (await bindable('::1', port)) !== null) ports.push(port);
  }
  return ports;
}

interface Answer { status: number; headers: http.IncomingHttpHeaders; body: string }

/**
 * Connects to address but sends host as the Host header, so a test can vary one without the other.
 * It resolves for any HTTP status and rejects only when the connection fails or times out.
 */
function get(address: string, host: string, port: number, pathAndQuery: string, cookie?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's client does not follow redirects, which is what lets openLaunchAddress examine the
    // 302 itself.
    const req = http.get({ host: address, port, path: pathAndQuery, headers: { host, ...(cookie ? { cookie } : {}) }, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // The timeout option only raises an event. Destroying the request with an error is what leads
    // to the rejection below.
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
  });
}

/** Opens a launch address as a browser does: the secret once, then its cookie. */
async function openLaunchAddress(address: string, via: string): Promise<Answer> {
  const url = new URL(address);
  const port = Number(url.port);
  // Connecting to via avoids looking up the launch name, while the Host header still carries that
  // name and its port.
  const launch = await get(via, url.host, port, url.pathname + url.search);
  assert.equal(launch.status, 302);
  // Keeps the name=value part before the first semicolon, which is what a browser sends back.
  const cookie = String(launch.headers['set-cookie']).split(';')[0]!;
  assert.ok(cookie.startsWith(`${LAUNCH_COOKIE}=`));
  // Follows the redirect by hand, with the cookie in place of the secret. The location is used
  // directly as the request path.
  return get(via, url.host, port, launch.headers.location!, cookie);
}

const FRONT_END = '<html';

describe('the local server holds every loopback address of its port', () => {
  const SQUATTED: Array<[string, string]> = [['::1', '::1'], ['127.0.0.1', '127.0.0.1']];
  for (const [name, squatted] of SQUATTED) {
    it(`skips a port taken on ${name} and releases the other address of it`, async () => {
      const [taken, free] = await freePorts(2);
      const squatter = await Squatter.on(squatted, taken!);
      // The occupied port is listed first, so the server has to try it, give it up and go on to
      // the second.
      const test = await TestApp.create({ ports: [taken!, free!] });
      try {
        await test.app.server.start();
        assert.equal(test.app.server.port, free);
        const other = squatted === '::1' ? '127.0.0.1' : '::1';
        // Getting the port number back means the address could be bound again; null would mean
        // that something still held it.
        assert.equal(await bindable(other, taken!), taken, 'the half-bound port was released');
        // Whichever family a client tries first for "localhost", it reaches the app.
        for (const via of ['::1', '127.0.0.1']) {
          const answer = await openLaunchAddress(test.app.server.startAddress(`/?launch=${TEST_SECRET}`), via);
          assert.equal(answer.status, 200, via);
          assert.ok(answer.body.toLowerCase().includes(FRONT_END), via);
        }
        // Checked after the start and both openings, so it covers the traffic of the server as
        // well as that of the clients.
        assert.equal(squatter.text, '');
      } finally {
        await test.app.server.stop();
        await test.app.shutdown();
        await squatter.close();
      }
      // Runs after the stop: both addresses of the port the server had used must be free again.
      for (const address of ['127.0.0.1', '::1']) assert.equal(await bindable(address, free!), free, `${address} released at stop`);
    });
  }

  it('takes its per-launch name on its own port as Host; the loopback names only pass a browser on', async () => {
    const test = await TestApp.create();
    try {
      await test.app.server.start();
      const cookie = `${LAUNCH_COOKIE}=${TEST_SECRET}`;
      // All requests go to ::1 with a valid cookie, so the Host header alone decides the status.
      // The rows change the name, the port or both, and only the exact pair of launch name and
      // port gets 200.
      const cases: Array<[string, number]> = [
        [test.host, 200], [`localhost:${test.port}`, 403], [`127.0.0.1:${test.port}`, 403], [`[::1]:${test.port}`, 403],
        ['[::1]:1', 403], [`[::2]:${test.port}`, 403], [`${TEST_HOST}:1`, 403],
      ];
      for (const [host, status] of cases) assert.equal((await get('::1', host, test.port, '/index.html', cookie)).status, status, host);
    } finally {
      await test.app.shutdown();
    }
  });
});

describe('the headless start line', () => {
  it('opens the app in a browser on this machine', { skip: browserSkip }, async () => {
    const assets = assetsWith({ ...BASE_PROPERTIES });
    const quira = buildQuira();
    // The child gets a temporary folder of its own, so whatever is found there at the end was left
    // by this run.
    const tmp = tempDir('quira-tmp-');
    const child = spawn(process.execPath, [quira.bin, 'start', '--headless', '--data', tempDir('quira-data-'), '--assets', assets], {
      cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: tmp },
    });
    try {
      let out = '';
      child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
      // The pipe has to be read even though its text is not used; a full pipe could block the
      // child.
      child.stderr.on('data', () => undefined);
      // Output arrives in pieces, so the whole text is searched each time. An early exit also ends
      // the wait, and the check below then fails with the output as its message.
      await until(() => /Quira is serving at \S+\n[^\n]*any browser/.test(out) || child.exitCode !== null);
      const address = /Quira is serving at (\S+)/.exec(out)?.[1];
      assert.ok(address, out);
      assert.match(address, /^http:\/\/q[0-9a-f]{32}\.localhost:\d+\/\?launch=/);
      const answer = await openLaunchAddress(address, '127.0.0.1');
      assert.equal(answer.status, 200);
      assert.ok(answer.body.toLowerCase().includes(FRONT_END));
    } finally {
      child.kill('SIGTERM');
      // The exit event comes only once. If the child has already ended, waiting for it would never
      // finish, so the exit code is looked at first.
      await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
      quira.remove();
    }
    // Stopped by a signal, it cleans up as a closed window does: the browser's folders go too.
    assert.deepEqual(readdirSync(tmp), []);
  });
});

describe('the window', { skip: browserSkip }, () => {
  const cleanups: Array<() => Promise<void>> = [];
  // Runs in reverse order of registration, so a window is closed before the squatter that was set
  // up ahead of it.
  after(async () => { for (const cleanup of cleanups.reverse()) await cleanup(); });

  it('never shows a squatter on ::1 of a candidate port anything', async () => {
    const [taken, free] = await freePorts(2);
    const squatter = await Squatter.on('::1', taken!);
    cleanups.push(() => squatter.close());
    const run = await launchShell({ ports: [taken!, free!] });
    cleanups.push(() => run.close());
    assert.equal(run.test.port, free);
    assert.equal(new URL(run.page.url()).port, String(free));

    assert.equal(squatter.text, '');
  });

  it('runs the browser sandboxed unless it cannot be, with no automation bar nor a bar warning of the sandbox', async () => {
    const run = await launchShell();
    cleanups.push(() => run.close());
    const commandLine = browserCommandLine(run.shell.browser.profile);
    assert.ok(commandLine.length > 0, 'browser process found');
    // The expectation comes from the same decision function on this machine's own facts, so the
    // test holds both where the sandbox can run and where it cannot.
    assert.equal(commandLine.includes('--no-sandbox'), !sandboxDecision().sandbox);
    assert.equal(commandLine.includes('--test-type'), !sandboxDecision().sandbox);
    assert.ok(!commandLine.includes('--enable-automation'));
  });
});

/** The arguments of the browser's main process, found by its profile folder. */
function browserCommandLine(profile: string): string[] {
  // The numeric entries of /proc are the process ids, and each cmdline file separates its
  // arguments with NUL characters. This makes the lookup specific to Linux.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and the read, or may not be readable, so it is
      // passed over.
      continue;
    }
    // Chromium's helper processes carry a --type= argument and the main one does not. If none
    // matches, the result is an empty list, which the caller checks for.
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return args;
  }
  return [];
}

describe('the sandbox decision', () => {
  // Stands in for the system's settings files: a path that is not listed gives undefined, like a
  // kernel without that setting.
  const facts = (uid: number, settings: Record<string, string> = {}): SandboxFacts => ({ uid, setting: (file) => settings[file] });
  // Each row gives a name, the facts, the platform and whether the sandbox stays on. User id 0
  // appears twice: it turns the sandbox off on linux but not on darwin, so the platform has to be
  // considered too.
  const CASES: Array<[string, SandboxFacts, NodeJS.Platform, boolean]> = [
    ['a user with user namespaces', facts(1000), 'linux', true],
    ['root', facts(0), 'linux', false],
    ['user namespaces turned off', facts(1000, { '/proc/sys/kernel/unprivileged_userns_clone': '0' }), 'linux', false],
    ['no user namespaces allowed', facts(1000, { '/proc/sys/user/max_user_namespaces': '0' }), 'linux', false],
    ['AppArmor restricting them', facts(1000, { '/proc/sys/kernel/apparmor_restrict_unprivileged_userns': '1' }), 'linux', false],
    ['user namespaces allowed by every setting', facts(1000, { '/proc/sys/kernel/unprivileged_userns_clone': '1', '/proc/sys/user/max_user_namespaces': '63000' }), 'linux', true],
    ['macOS', facts(0), 'darwin', true],
  ];
  for (const [name, given, platform, sandbox] of CASES) {
    it(`${sandbox ? 'keeps' : 'turns off'} the sandbox for ${name}`, () => {
      const decision = sandboxDecision(given, platform);
      assert.equal(decision.sandbox, sandbox);
      // Turning the sandbox off must come with a stated reason; keeping it on needs none.
      if (!sandbox) assert.ok(decision.reason);
    });
  }
});
