/*
 * Runs quira as a real child process and judges it from outside, by exit code, output and the
 * files left on disk. Two helpers carry the tests: serve starts a server that goes on running and
 * hands back promises for its address and its exit, while run waits for a command that should end
 * by itself. The refusal tests take a snapshot of a temporary folder before and after the run and
 * compare the two. Both helpers start the sources unless given another bin, which is how the last
 * suite puts the built program through the same steps.
 */
import assert from 'node:assert/strict';
import BetterSqlite3 from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { request } from 'undici';
import { buildQuira } from './support/builtQuira.ts';
import { assetsWith, BASE_PROPERTIES, tempDir } from './support/TestApp.ts';

// The sources through tsx; the compiled bin/quira.mjs has its own tests below.
const SOURCES_BIN = path.resolve('test/support/quira.mjs');

/**
 * Starts the server without waiting for it and gathers its output as it comes. A caller awaits
 * address to know that it is up, sends SIGTERM through child, then awaits exited; output() returns
 * what has arrived by the time of the call, standard output first and standard error after it, not
 * in the order of printing.
 */
function serve(args: string[], bin = SOURCES_BIN) {
  const child = spawn(process.execPath, [bin, 'serve', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => { out += c; });
  child.stderr.on('data', (c) => { err += c; });
  // The code is null when a signal ended the process, so a test that expects 0 after SIGTERM also
  // proves that the app handled the signal and left by itself.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const address = new Promise<string>((resolve, reject) => {
    // Listeners fire in the order they were added, so out already holds this chunk here. The match
    // runs over the text gathered so far because a line may arrive in more than one chunk.
    child.stdout.on('data', () => {
      const m = /Quira is serving at (http:\/\/q[0-9a-f]{32}\.localhost:\d+\/\?launch=\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // A start-up that fails would otherwise leave address pending for good. Once the address has
    // resolved, this rejection changes nothing, so a normal stop does not disturb the caller.
    void exited.then((code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  return { child, address, exited, output: () => out + err };
}

describe('quira serve', () => {
  // Three requests follow the way in: without a cookie the page is refused with 403, the launch
  // secret is traded for a cookie with a 302, and that cookie then opens the page with 200.
  it('prints its start address once; the address lets a browser in; SIGTERM ends it with 0', async () => {
    const assets = assetsWith(BASE_PROPERTIES);
    const run = serve(['--assets', assets, '--data', tempDir()]);
    const address = await run.address;
    const url = new URL(address);
    const secret = url.searchParams.get('launch')!;
    const refused = await request(`http://127.0.0.1:${url.port}/`, { headers: { host: url.host } });
    assert.equal(refused.statusCode, 403);
    // undici holds a connection until its body has been consumed, so answers whose text does not
    // matter are read and dropped.
    await refused.body.dump();
    const launch = await request(`http://127.0.0.1:${url.port}/?launch=${encodeURIComponent(secret)}`, { headers: { host: url.host } });
    assert.equal(launch.statusCode, 302);
    // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
    // belong in a request's cookie header.
    const cookie = String(launch.headers['set-cookie']).split(';')[0]!;
    await launch.body.dump();
    const page = await request(`http://127.0.0.1:${url.port}/`, { headers: { host: url.host, cookie } });
    assert.equal(page.statusCode, 200);
    assert.match(await page.body.text(), /Quira/);
    run.child.kill('SIGTERM');
    assert.equal(await run.exited, 0);
    // Output is read after the exit, so the count covers the whole run, the stop included.
    const lines = run.output().split('\n');
    assert.equal(lines.filter((l) => l.includes(secret)).length, 1, 'the secret is printed exactly once');
    assert.ok(lines.includes('server stopped'));
  });

  it('stops start-up on a bad configuration, naming the file and the key', async () => {
    const assets = assetsWith(BASE_PROPERTIES);
    const file = path.join(assets, 'app_config', 'properties.json');
    // A number where the other properties come from the base set: the file is still valid JSON, so
    // the refusal has to come from checking the value of the key.
    writeFileSync(file, JSON.stringify({ ...BASE_PROPERTIES, toolbar_color: 7 }));
    const run = serve(['--assets', assets, '--data', tempDir()]);
    // The child ends without printing an address, so the promise rejects through its exit. Exit
    // code 2 marks a bad configuration or command line in these tests, 1 a start that the machine
    // or the folder prevents.
    await assert.rejects(run.address);
    assert.equal(await run.exited, 2);
    assert.ok(run.output().includes(file) && run.output().includes('"toolbar_color"'), run.output());
    assert.ok(!run.output().includes('server will start'));
  });
});

/** Every entry under a path with its mode and bytes: what "touches no file" compares. */
function snapshot(target: string): Record<string, string> {
  // Keys are paths relative to the target, with a slash after a folder's name, so a file replaced
  // by a folder of the same name shows up as a difference. A folder's value is its mode; a file's
  // is its mode and a hash of its bytes. Times are left out, so merely reading a file does not
  // count as touching it.
  const out: Record<string, string> = {};
  const walk = (at: string, name: string) => {
    // A path that does not exist yields no entry instead of an exception, so snapshot of a missing
    // target is an empty record.
    const stat = statSync(at, { throwIfNoEntry: false });
    if (!stat) return;
    // Drops the file type bits and keeps the permissions with the set-id and sticky bits, written
    // in octal: a folder of mode 0o40700 gives "700".
    const mode = (stat.mode & 0o7777).toString(8);
    if (stat.isDirectory()) {
      out[name + '/'] = mode;
      for (const entry of readdirSync(at).sort()) walk(path.join(at, entry), `${name}/${entry}`);
    } else {
      out[name] = `${mode} ${createHash('sha256').update(readFileSync(at)).digest('hex')}`;
    }
  };
  walk(target, '.');
  return out;
}

/**
 * Blocks until the command ends. If it is still running after 20 seconds it is killed and code is
 * null, so a command that wrongly goes on to serve fails the comparison of exit codes instead of
 * hanging the run.
 */
function run(args: string[], bin = SOURCES_BIN, env: NodeJS.ProcessEnv = process.env) {
  const result = spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', timeout: 20_000, env });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

const USAGE_FIRST = 'usage: quira serve [--assets DIR] [--data DIR]';
/**
 * getuid does not exist on Windows, where the optional call gives undefined and the result is
 * false. Root passes over permission bits, so the read-only cases below would not be refused for
 * it.
 */
const IS_ROOT = process.getuid?.() === 0;

describe('start-up that cannot go on stops with one line and touches nothing', () => {
  const assets = assetsWith(BASE_PROPERTIES);
  // Resolves to a folder of the assets: the path exists, and the failure comes from reading it as
  // a file (EISDIR).
  const folderCa = assetsWith({ ...BASE_PROPERTIES, extra_ca_file: 'www' });
  // Names a file that can be read but holds JSON, so this start gets past the reading and stops at
  // the search for a certificate.
  const notPemCa = assetsWith({ ...BASE_PROPERTIES, extra_ca_file: 'app_config/properties.json' });
  // 22 bytes of text and 4096 filler bytes. The text stands where SQLite expects its own header,
  // and a file that is not empty cannot pass for a new database.
  const garbage = Buffer.concat([Buffer.from('not a database at all\n'), Buffer.alloc(4096, 7)]);

  /** `data` prepares the documents folder (or what stands in its place) and returns what --data names. */
  const cases: Array<{
    /**
     * args receives what data returned, or the plain temporary folder when data is left out. line
     * is matched against the first line without its "quira: " prefix, and usage says that the
     * usage text must follow it.
     */
    name: string; args: (data: string) => string[]; data?: (dir: string) => string; code: number; line: RegExp; usage?: true; skip?: string | false;
  }> = [
    { name: 'database.db holding garbage', data: (d) => (writeFileSync(path.join(d, 'database.db'), garbage), d),
      args: (d) => ['serve', '--assets', assets, '--data', d], code: 1, line: /database\.db cannot be read as the app's database \(file is not a database\)\. It was left as it is/ },
    { name: 'database.db that is a folder', data: (d) => (mkdirSync(path.join(d, 'database.db')), d),
      args: (d) => ['serve', '--assets', assets, '--data', d], code: 1, line: /database\.db cannot be read .*it is not a file/ },
    { name: 'database.db of a newer build', data: (d) => {
      // Makes a genuine SQLite file whose user_version is 99. SQLite stores that number without
      // using it, so the file opens normally and the refusal rests on the app's own check of the
      // number.
      const db = new BetterSqlite3(path.join(d, 'database.db'));
      db.pragma('user_version = 99');
      db.close();
      return d;
    }, args: (d) => ['serve', '--assets', assets, '--data', d], code: 1, line: /database\.db was written by a newer build/ },
    { name: 'database.db of a headless start holding garbage', data: (d) => (writeFileSync(path.join(d, 'database.db'), garbage), d),
      args: (d) => ['start', '--headless', '--assets', assets, '--data', d], code: 1, line: /database\.db cannot be read as the app's database/ },
    { name: 'a read-only documents folder', data: (d) => (chmodSync(d, 0o500), d),
      // Mode 0500 lets the owner list and enter the folder but not create anything in it.
      args: (d) => ['serve', '--assets', assets, '--data', d], code: 1, line: /is not writable \(EACCES\): make it writable/, skip: IS_ROOT && 'root writes anywhere' },
    { name: 'a read-only database.db', data: (d) => (writeFileSync(path.join(d, 'database.db'), ''), chmodSync(path.join(d, 'database.db'), 0o400), d),
      // The folder stays writable and only the empty file is closed to writing, which sets this
      // case apart from the one before.
      args: (d) => ['serve', '--assets', assets, '--data', d], code: 1, line: /database\.db is not writable/, skip: IS_ROOT && 'root writes anywhere' },
    { name: '--data naming a file', data: (d) => (writeFileSync(path.join(d, 'file'), 'mine'), path.join(d, 'file')),
      args: (d) => ['serve', '--assets', assets, '--data', d], code: 1, line: /^\/.*file is a file, not a folder: choose another documents folder/ },
    { name: '--data of a headless start naming a file', data: (d) => (writeFileSync(path.join(d, 'file'), 'mine'), path.join(d, 'file')),
      args: (d) => ['start', '--headless', '--assets', assets, '--data', d], code: 1, line: /file is a file, not a folder/ },
    { name: '--data under a file', data: (d) => (writeFileSync(path.join(d, 'file'), 'mine'), path.join(d, 'file')),
      // Here --data goes one level below the file, a path that cannot be created, hence ENOTDIR
      // and not the message for a path that is itself a file.
      args: (d) => ['serve', '--assets', assets, '--data', path.join(d, 'inside')], code: 1, line: /inside cannot be used \(ENOTDIR\): choose another documents folder/ },
    { name: '--data without a value', args: () => ['serve', '--assets', assets, '--data'], code: 2, usage: true, line: /^Option '--data <value>' argument missing$/ },
    { name: 'a mistyped option', args: (d) => ['serve', '--date', d], code: 2, usage: true, line: /^Unknown option '--date'$/ },
    { name: 'a stray argument', args: () => ['serve', 'now'], code: 2, usage: true, line: /^Unexpected argument 'now'$/ },
    { name: 'an unknown command', args: () => ['serv'], code: 2, usage: true, line: /^unknown command serv$/ },
    { name: 'start with a serve-only mistake', args: (d) => ['start', '--headless', '--data', d, '--port', '1'], code: 2, usage: true, line: /^Unknown option '--port'$/ },
    { name: 'start on an unknown route', args: (d) => ['start', '--headless', '--data', d, '--route', '/nope'], code: 2, usage: true, line: /^unknown route \/nope/ },
    { name: 'an extra_ca_file that is a folder', args: (d) => ['serve', '--assets', folderCa, '--data', d], code: 2, line: /properties\.json: key "extra_ca_file" names .*www, which cannot be read \(EISDIR\)/ },
    { name: 'an extra_ca_file that is no certificate', args: (d) => ['serve', '--assets', notPemCa, '--data', d], code: 2, line: /properties\.json: key "extra_ca_file" names .*properties\.json, which holds no PEM certificate/ },
  ];

  for (const c of cases) {
    it(c.name, { skip: c.skip || false }, () => {
      const dir = tempDir();
      const data = c.data ? c.data(dir) : dir;
      // Taken once the case has prepared its folder, and of dir rather than data: where --data
      // names a file inside it, the check still covers the whole folder, so something written
      // beside that file would be noticed.
      const before = snapshot(dir);
      const { code, stdout, stderr } = run(c.args(data));
      const lines = stderr.trimEnd().split('\n');
      assert.equal(code, c.code, stderr);
      assert.match(lines[0]!, /^quira: /);
      assert.match(lines[0]!.slice('quira: '.length), c.line);
      // A command-line mistake is followed by the usage; otherwise the one line is all.
      if (c.usage) assert.equal(lines[1], USAGE_FIRST);
      else assert.equal(lines.length, 1, stderr);
      // The m flag makes the anchor match at the start of any line, so an indented stack frame is
      // found wherever it stands in the output.
      assert.doesNotMatch(stdout + stderr, /^\s+at |Exception:|Error:/m);
      assert.doesNotMatch(stdout, /Quira is serving|server will start/);
      assert.deepEqual(snapshot(dir), before);
    });
  }
  // These folders are shared by the cases and made while the suite is being declared, so they can
  // go only after the last case has run.
  after(() => {
    for (const d of [assets, folderCa, notPemCa]) rmSync(d, { recursive: true, force: true });
  });
});

describe('all five ports taken', () => {
  const blockers: net.Server[] = [];
  before(async () => {
    // A port someone else holds is taken just the same, so a failed bind here is fine.
    for (const port of [4041, 4042, 4043, 4044, 4045]) {
      const server = net.createServer();
      // Resolves on either event, and blockers receives just the servers that did bind, so the
      // clean-up does not close one that never listened. Waiting for each port in turn makes sure
      // all five are taken before the app starts.
      await new Promise<void>((resolve) => {
        server.once('error', () => resolve());
        server.listen({ port, host: '127.0.0.1', exclusive: true }, () => { blockers.push(server); resolve(); });
      });
    }
  });
  after(() => { for (const server of blockers) server.close(); });

  it('exits 1 with one line naming the ports, the crash report already on disk and nothing else written but the folder lock', () => {
    const assets = assetsWith(BASE_PROPERTIES);
    const data = tempDir();
    // An open folder mode, so that the 0600 of the crash report checked below must come from the
    // app and not from a closed folder.
    chmodSync(data, 0o755);
    // The ports a user's app takes, whatever the test run chose for the others.
    const { QUIRA_PORTS: _ports, ...env } = process.env;
    const { code, stderr } = run(['serve', '--assets', assets, '--data', data], SOURCES_BIN, env);
    assert.equal(code, 1, stderr);
    const report = path.join(data, 'crash-reports.jsonl');
    assert.equal(stderr, `quira: Error inicializando aplicação: no free port among 4041, 4042, 4043, 4044, 4045 on the loopback interface: ` +
      `another program holds them; close it and start again (crash report in ${report})\n`);
    // database.db is missing from the list: the start gave up on the ports without having left a
    // database behind.
    assert.deepEqual(readdirSync(data).sort(), ['crash-reports.jsonl', 'quira.lock']);
    // The report file holds one JSON object per line; comparing the whole list also proves that
    // the failure was recorded once.
    const reports = readFileSync(report, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { error: string });
    assert.deepEqual(reports.map((r) => r.error), [
      'LocalHttpServerNotStartedException: no free port among 4041, 4042, 4043, 4044, 4045 on the loopback interface: another program holds them; close it and start again',
    ]);
    assert.equal(statSync(report).mode & 0o777, 0o600);
    rmSync(assets, { recursive: true, force: true });
  });
});

describe('file modes of the documents folder', () => {
  // make turns a temporary folder into the --data path. The first leaves two levels, new and
  // quira, for the app to create; the second hands over the folder itself, opened to 0755.
  const cases = [
    { name: 'a folder the app creates', make: (dir: string) => path.join(dir, 'new', 'quira'), folderMode: 0o700 },
    // A folder the user made keeps the mode they gave it; what the app puts in it is still theirs alone.
    { name: 'an existing 0755 folder', make: (dir: string) => (chmodSync(dir, 0o755), dir), folderMode: 0o755 },
  ];
  for (const c of cases) {
    it(`${c.name}: database.db 0600`, async () => {
      const assets = assetsWith(BASE_PROPERTIES);
      const data = c.make(tempDir());
      const started = serve(['--assets', assets, '--data', data]);
      await started.address;
      started.child.kill('SIGTERM');
      // Modes are read after the exit, so they are those of the files the app leaves behind, with
      // no file coming or going during the walk.
      assert.equal(await started.exited, 0);
      assert.equal(statSync(data).mode & 0o777, c.folderMode);
      assert.equal(statSync(path.join(data, 'database.db')).mode & 0o777, 0o600);
      for (const entry of readdirSync(data, { recursive: true, withFileTypes: true })) {
        // The mask 0o077 picks the bits of group and others. A file of mode 0600 gives 0 and
        // passes; one of 0644 gives 0o044 and fails. Folders inside are held to the same rule,
        // whatever the mode of the documents folder itself.
        const mode = statSync(path.join(entry.parentPath, entry.name)).mode & 0o777;
        assert.equal(mode & 0o077, 0, `${entry.name} is ${mode.toString(8)}`);
      }
      rmSync(assets, { recursive: true, force: true });
    });
  }
});

describe('the compiled bin/quira.mjs', () => {
  let quira: ReturnType<typeof buildQuira>;
  // Built once for the suite, as the tests only run the result, and removed after the last of
  // them.
  before(() => { quira = buildQuira(); });
  after(() => quira.remove());

  it('prints its usage for --help, with nothing but src/ shipped', () => {
    // Lists the offenders instead of checking a flag, so a failure names the files that should not
    // have been shipped.
    assert.deepEqual(quira.shipped.filter((file) => !file.startsWith('src/') || file.endsWith('.test.ts')), []);
    const { code, stdout } = run(['--help'], quira.bin);
    assert.equal(code, 0);
    assert.ok(stdout.startsWith(USAGE_FIRST), stdout);
  });

  it('serves its start address and stops on SIGTERM', async () => {
    const assets = assetsWith(BASE_PROPERTIES);
    const started = serve(['--assets', assets, '--data', tempDir()], quira.bin);
    const url = new URL(await started.address);
    const page = await request(`http://127.0.0.1:${url.port}/?launch=${url.searchParams.get('launch')}`, { headers: { host: url.host } });
    assert.equal(page.statusCode, 302);
    await page.body.dump();
    started.child.kill('SIGTERM');
    assert.equal(await started.exited, 0);
    rmSync(assets, { recursive: true, force: true });
  });
});
