/*
 * Builds the Debian package once, unpacks it into a temporary root and checks it from outside:
 * control fields, contents, owners and modes, desktop entry, icons and manual. It then runs the
 * unpacked program with fresh home folders, through spawnServe for one process and serveFrom for
 * retries, and talks to it over HTTP. The tests share the package and the root, and nothing may
 * write into that root, because one of them compares its listing before and after a run.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { request } from 'undici';
import { DevPlatform } from '../devplatform/DevPlatform.ts';
import { buildPackage, ICON_SIZES, LIB, SYSTEM_NODE } from '../scripts/package.mjs';
import { tempDir } from './support/TestApp.ts';
import { waitFor } from './support/waitFor.ts';

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
// The package is built with dpkg-deb and dpkg-dev's tools, runs on the system's node and draws its icons with chromium.
const missing = [
  ['dpkg-deb', has('dpkg-deb')], ['dpkg-shlibdeps (dpkg-dev)', has('dpkg-shlibdeps') && has('strip')],
  [SYSTEM_NODE, existsSync(SYSTEM_NODE)], ['chromium', has('chromium') || has('chromium-browser')],
]
  .filter(([, present]) => !present).map(([name]) => name);
/**
 * The test runner takes false as "run" and a string as the reason to show for skipping the whole
 * suite.
 */
const skip = missing.length > 0 ? `needs ${missing.join(', ')} to build and run the Debian package` : false;
/**
 * Read relative to the working folder, so the tests have to be started from the project's root.
 */
const manifest = JSON.parse(readFileSync('package.json', 'utf8'));
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));

/** Every entry under a folder with its mode, size and time: what "writes nothing there" compares. */
function listing(dir: string, at = dir, out: string[] = []): string[] {
  // Sorted, so that two listings of an unchanged folder are equal line by line.
  for (const name of readdirSync(at).sort()) {
    const file = path.join(at, name);
    // lstat describes a link itself, so a link to a folder is listed but not entered.
    const stat = lstatSync(file);
    // A folder's time changes when an entry is added or removed, so even a file written and
    // deleted again shows up. The path comes first because another test cuts each line at its
    // first space to get the names.
    out.push(`${path.relative(dir, file)} ${stat.mode.toString(8)} ${stat.size} ${stat.mtimeMs}`);
    if (stat.isDirectory()) listing(dir, file, out);
  }
  return out;
}

/** The root's own `quira serve` as another user of the machine would run it: their home, no XDG variables. */
function spawnServe(root: string, cwd: string, home: string, env: Record<string, string>) {
  // The tester's own settings and session bus would otherwise reach the program. The test's
  // variables are spread in last, so a QUIRA_ one given on purpose survives.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(XDG_|QUIRA_|DBUS_)/.test(key)));
  const child = spawn(path.join(root, 'usr/bin/quira'), ['serve'], { cwd, stdio: ['ignore', 'pipe', 'pipe'], env: { ...clean, HOME: home, ...env } });
  let out = '';
  child.stdout.on('data', (c) => { out += c; });
  child.stderr.on('data', (c) => { out += c; });
  // Gives null when the process was ended by a signal it did not handle.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Whatever name the line gives the local server, it listens on loopback and checks the Host.
  const address = Promise.race([
    waitFor(() => /serving at (\S+)/.exec(out)?.[1], 'the start address', 30_000).then((text) => new URL(text)),
    exited.then((code) => { throw Object.assign(new Error(`quira serve exited with ${code}: ${out}`), { output: out }); }),
  ]);
  // The address settles on whichever comes first, the printed line or the exit; an early exit
  // rejects with the output attached, which serveFrom reads. The exit branch also rejects after a
  // normal stop, but the race is decided by then and has already handled it.
  return { child, exited, address, output: () => out };
}

/**
 * Started again while another test file holds all of 4041–4045 (one of them does, for a moment):
 * the app takes no port of the test's choosing.
 */
async function serveFrom(root: string, home: string, env: Record<string, string>) {
  // A fresh folder, so that anything found in it later was written by the program.
  const cwd = tempDir('quira-cwd-');
  for (let attempt = 1; ; attempt++) {
    const run = spawnServe(root, cwd, home, env);
    try {
      const address = await run.address;
      return {
        cwd, address, exited: run.exited, output: run.output,
        // Can be called again after the process has ended: the signal then does nothing and the
        // same exit code comes back. Tests use this to stop in a finally block as well.
        async stop() {
          run.child.kill('SIGTERM');
          return run.exited;
        },
      };
    } catch (error) {
      // Only an exit that reports no free port is tried again. Other failures are thrown at once,
      // including the wait running out, whose error has no output. Twenty attempts mean up to 19
      // pauses of half a second, 9.5 seconds besides the runs themselves.
      if (attempt === 20 || !String((error as { output?: string }).output).includes('no free port')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

async function get(address: URL, pathAndQuery: string, headers: Record<string, string> = {}) {
  // Connects to loopback directly and puts the printed name in the Host header, so that name need
  // not resolve on the machine.
  return request(`http://127.0.0.1:${address.port}${pathAndQuery}`, { headers: { host: address.host, ...headers } });
}

/** Takes the launch cookie from the printed address, as the browser opening it does. */
async function launchCookie(address: URL): Promise<string> {
  const launch = await get(address, `${address.pathname}${address.search}`);
  // The body has to be consumed, or undici keeps the connection occupied.
  await launch.body.dump();
  assert.equal(launch.statusCode, 302);
  // Only the part before the first semicolon is wanted: name=value, ready to be sent back as a
  // Cookie header.
  return String(launch.headers['set-cookie']).split(';')[0]!;
}

/**
 * Reads fixed offsets, which works because a PNG's header chunk always comes first: width at byte
 * 16, height at 20, colour type at 25. Colour type 6 is RGB with an alpha channel.
 */
function pngSize(file: string): { width: number; height: number; colourType: number } {
  const bytes = readFileSync(file);
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25]! };
}

describe('the Debian package', { skip }, () => {
  let deb: string;
  let root: string;

  before(async () => {
    const out = tempDir('quira-deb-');
    // A builder's private umask must not make the installed files private too.
    const umask = process.umask(0o077);
    try {
      ({ deb } = await buildPackage({ outDir: out, workDir: path.join(out, 'work'), log: () => undefined }));
    } finally {
      // The umask belongs to the whole process, so it is put back even when the build fails.
      process.umask(umask);
    }
    root = tempDir('quira-root-');
    // Extracts the files without installing: no root rights are needed and no install scripts run.
    // The files then belong to the user running the test.
    const unpack = spawnSync('dpkg-deb', ['-x', deb, root], { encoding: 'utf8' });
    assert.equal(unpack.status, 0, unpack.stderr);
  });

  it('is named by version and architecture, and depends on Node.js at the version the app needs and on chromium', () => {
    const arch = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim();
    assert.equal(path.basename(deb), `quira_${manifest.version}_${arch}.deb`);
    const info = spawnSync('dpkg-deb', ['-I', deb, 'control'], { encoding: 'utf8' }).stdout;
    // Takes one line of the control text, without any continuation lines, and gives undefined when
    // the field is absent.
    const field = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(info)?.[1];
    assert.equal(field('Package'), 'quira');
    assert.equal(field('Version'), manifest.version);
    assert.equal(field('Architecture'), arch);
    // Expects a plain '>=' range in the manifest; any other form gives no match and fails the test
    // here.
    const minimum = /^>=(\S+)$/.exec(manifest.engines.node)![1];
    const depends = (field('Depends') ?? '').split(', ');
    // The SQLite module is compiled for the system node's major version, and runs on no other.
    const major = Number(spawnSync(SYSTEM_NODE, ['-p', 'process.versions.node.split(".")[0]'], { encoding: 'utf8' }).stdout);
    // With a minimum of 22.5.0, for example, a build on Node 22 asks for at least 22.5.0, while
    // one on Node 24 asks for at least 24.0.0.
    const lowest = String(major) === minimum.split('.')[0] ? minimum : `${major}.0.0`;
    // In Debian's ordering a tilde sorts before everything, even the end of the version, so '<<
    // 23~' shuts out prereleases of 23 as well.
    assert.deepEqual(depends.slice(0, 3), [`nodejs (>= ${lowest})`, `nodejs (<< ${major + 1}~)`, 'chromium']);
    // The native modules' own libraries, as dpkg-shlibdeps finds them.
    assert.ok(depends.some((d) => d.startsWith('libc6 (>= ')), depends.join(', '));
    assert.match(field('Recommends') ?? '', /xdg-utils/);
    assert.ok(Number(field('Installed-Size')) > 0);
  });

  it('holds the app with its production dependencies only, owned by root, and no browser', () => {
    const lib = path.join(root, LIB);
    const files = listing(root).map((line) => line.split(' ')[0]!);
    // The lock file's keys are install paths such as node_modules/name, so they can be looked up
    // under the packaged app as they are.
    for (const [at, entry] of Object.entries(lock.packages as Record<string, { dev?: boolean }>)) {
      if (entry.dev) assert.ok(!existsSync(path.join(lib, at)), `${at} is a development package`);
    }
    for (const dependency of Object.keys(manifest.dependencies)) assert.ok(existsSync(path.join(lib, 'node_modules', dependency, 'package.json')), dependency);
    assert.ok(existsSync(path.join(lib, 'dist/app/cli.js')) && existsSync(path.join(lib, 'assets/www/static/app.js')));
    // Browser folders are looked for at any depth, but src, test and the like only directly under
    // the app, because a dependency may ship folders with those names.
    const shipped = files.filter((file) => /(\.map|\.test\.ts|\.tmp)$|(^|\/)(\.local-browsers|ms-playwright|chrome-linux)(\/|$)|^usr\/lib\/quira\/(src|test|docs|devplatform|frontend)\//.test(file));
    assert.deepEqual(shipped, [], 'no sources, tests, maps or downloaded browser');
    // Owners are read from the archive itself, since unpacking as an ordinary user does not keep
    // them. The larger buffer is needed because spawnSync cuts the output off at 1 MiB by default.
    const contents = spawnSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 }).stdout.trim().split('\n');
    assert.deepEqual(contents.filter((line) => !/^\S+ root\/root /.test(line)), []);
    // Executable are the scripts, whatever modes the npm tarballs carried; the rest is 0644 or a 0755 folder.
    const executables = contents.filter((line) => line.startsWith('-rwx')).map((line) => line.slice(line.indexOf(' ./') + 3));
    assert.ok(executables.includes('usr/bin/quira') && executables.includes(`${LIB}/bin/quira.mjs`), executables.join('\n'));
    // A compiled file with an execute bit fails here, as its first bytes are not '#!'.
    for (const file of executables) assert.equal(readFileSync(path.join(root, file)).subarray(0, 2).toString(), '#!', file);
    // Symbolic links would fail too, since their lines start with 'l'.
    assert.deepEqual(contents.filter((line) => !/^(-rwxr-xr-x|-rw-r--r--|drwxr-xr-x) /.test(line)), []);

    const packaged = JSON.parse(readFileSync(path.join(lib, 'assets/app_config/properties.json'), 'utf8'));
    assert.equal(packaged.extra_ca_file, undefined, 'the package trusts no demo authority');
    // Names under .example are reserved and lead to no real host, so a working address has to come
    // from the machine's or the user's file.
    for (const key of ['app_url', 'sync_gateway_url', 'identity_provider_host', 'video_player_host']) assert.match(packaged[key], /\.example$/, key);
  });

  it('has a desktop entry starting `quira start`, an icon in the hicolor theme and a manual naming the configuration files', (t) => {
    const entry = path.join(root, 'usr/share/applications/quira.desktop');
    const text = readFileSync(entry, 'utf8');
    // Whole lines are compared, so an Exec line with further arguments would not pass.
    for (const line of ['[Desktop Entry]', 'Type=Application', 'Exec=quira start', 'Icon=quira', 'Terminal=false']) assert.ok(text.split('\n').includes(line), line);
    if (has('desktop-file-validate')) {
      const validated = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
      assert.equal(validated.status, 0, validated.stdout + validated.stderr);
      // The validator can print warnings and still exit with 0, so its output has to be empty as
      // well.
      assert.equal(validated.stdout + validated.stderr, '');
    } else {
      t.diagnostic('desktop-file-validate is not installed (apt install desktop-file-utils): the entry was not validated');
    }
    const icons = path.join(root, 'usr/share/icons/hicolor');
    assert.match(readFileSync(path.join(icons, 'scalable/apps/quira.svg'), 'utf8'), /^<svg [^>]*viewBox="0 0 64 64"/);
    for (const size of ICON_SIZES) {
      assert.deepEqual(pngSize(path.join(icons, `${size}x${size}/apps/quira.png`)), { width: size, height: size, colourType: 6 }, `${size}px, with transparency`);
    }
    const manual = gunzipSync(readFileSync(path.join(root, 'usr/share/man/man1/quira.1.gz'))).toString('utf8');
    for (const file of ['/etc/quira/properties.json', '$XDG_CONFIG_HOME/quira/properties.json', '/usr/lib/quira/assets/app_config/properties.json']) {
      assert.ok(manual.includes(file), file);
    }
  });

  describe('unpacked into an empty root', () => {
    let platform: DevPlatform;
    before(async () => { platform = await DevPlatform.start({ dir: tempDir('quira-platform-') }); });
    after(async () => { await platform.stop(); });

    it('serves the front end from its own files, pointed at the platform by the machine\'s file, and writes only in the user\'s data home', async () => {
      // Taken before the first run in this test, to be compared once the process has ended.
      const before = listing(root);
      // The machine's file names the platform and its CA beside it; the user's sets one key more.
      const etc = tempDir('quira-etc-');
      copyFileSync(platform.caFile, path.join(etc, 'platform-ca.pem'));
      // Only these keys are copied from the platform; whatever else the app needs has to come from
      // the package's own file.
      const { app_url, sync_gateway_url, identity_provider_host } = platform.properties();
      writeFileSync(path.join(etc, 'properties.json'), JSON.stringify({ app_url, sync_gateway_url, identity_provider_host, extra_ca_file: 'platform-ca.pem' }));
      const home = tempDir('quira-home-');
      const userFile = path.join(home, '.config/quira/properties.json');
      mkdirSync(path.dirname(userFile), { recursive: true });
      writeFileSync(userFile, JSON.stringify({ toolbar_color: '0xFF2E7D32' }));

      // Points the program at the temporary folder in place of the machine's real configuration
      // under /etc.
      const run = await serveFrom(root, home, { QUIRA_SYSTEM_CONFIG: path.join(etc, 'properties.json') });
      try {
        const { address } = run;
        const cookie = await launchCookie(address);
        const page = await get(address, '/', { cookie });
        assert.equal(page.statusCode, 200);
        const html = await page.body.text();
        // Takes the address from the page itself, so the test follows the reference a browser
        // would follow.
        const script = /src="([^"]*app\.js)"/.exec(html)?.[1];
        assert.ok(script, html);
        const bundle = await get(address, new URL(script, address).pathname, { cookie });
        assert.equal(bundle.statusCode, 200);
        // The strict comparison also looks at the type, and a Buffer never equals a plain
        // Uint8Array, hence the wrapping.
        assert.deepEqual(await bundle.body.bytes(), new Uint8Array(readFileSync(path.join(root, LIB, 'assets/www/static/app.js'))));
        // The order in the line is package, machine, user, from the most general file to the most
        // specific.
        assert.ok(run.output().includes(`configuration read from ${path.join(root, LIB, 'assets/app_config/properties.json')}, ${path.join(etc, 'properties.json')}, ${userFile}`), run.output());

        // A sign-in reaches the platform through the configured hosts and CA, and opens the stores.
        const signIn = await request(`http://127.0.0.1:${address.port}/api/auth/basic-auth`, {
          method: 'POST', headers: { host: address.host, cookie, 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'ana', password: 'ana-demo-password' }),
        });
        // The message is evaluated even when the status is right, so the body is read in either
        // case.
        assert.equal(signIn.statusCode, 200, await signIn.body.text());
        const data = path.join(home, '.local/share/quira');
        // The store may appear only after the sign-in has been answered, so the test polls for it.
        await waitFor(() => existsSync(path.join(data, 'documentstores')), 'the document store in the data home', 30_000);
        // An exit code of 0 after SIGTERM shows that the program handled the signal and ended by
        // itself; being killed by it would give null.
        assert.equal(await run.stop(), 0, run.output());
        assert.ok(existsSync(path.join(data, 'database.db')));
      } finally {
        // Ends the process when an assertion above has failed; after a normal run it changes
        // nothing.
        await run.stop();
      }
      assert.deepEqual(listing(root), before, 'nothing written under the unpacked root');
      assert.deepEqual(readdirSync(run.cwd), [], 'nothing written in the working folder');
    });

    it('gives a second user of the machine their own documents folder', async () => {
      const homes = [tempDir('quira-home-'), tempDir('quira-home-')];
      for (const home of homes) {
        const run = await serveFrom(root, home, { QUIRA_SYSTEM_CONFIG: '' });
        // Stopped as soon as the address is printed and without a sign-in, so the database looked
        // for below is created by starting alone.
        assert.equal(await run.stop(), 0, run.output());
      }
      // Checked after both runs, so the second user's run must also have left the first one's
      // database in place.
      for (const home of homes) assert.ok(existsSync(path.join(home, '.local/share/quira/database.db')), home);
    });
  });
});
