import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { DevPlatform } from '../devplatform/DevPlatform.ts';
import { downloadState, type DownloadRoutesState } from '../devplatform/downloadRoutes.ts';
import { sectionEntries, seededBytes, type PackageLayout } from '../devplatform/packages.ts';
import { ZipWriter, type ZipEntryInput } from '../devplatform/zipWriter.ts';
import { DownloadPageScripts } from '../src/javascriptchannel/DownloadPageScripts.ts';
import { MemoryCrashReporter } from '../src/platform/CrashReporter.ts';
import { DownloadService, type DownloadServiceOptions } from '../src/service/DownloadService.ts';
import { EventBus } from '../src/util/EventBus.ts';
import { HttpClient } from '../src/platformapi/HttpClient.ts';
import { log } from '../src/util/Log.ts';
import { ZipExtractor } from '../src/util/ZipExtractor.ts';
import { MemorySectionStore } from './support/MemorySectionStore.ts';
import { waitFor } from './support/waitFor.ts';
import { tree } from './support/fileTree.ts';
import { Context } from '../src/models/Context.ts';
import { packageInfo } from '../src/platform/PackageInfo.ts';
import { PlatformApi } from '../src/platformapi/PlatformApi.ts';

const TOKEN = 'download-test-token';

describe('section download engine', () => {
  let platform: DevPlatform;
  let routes: DownloadRoutesState;
  let http: HttpClient;
  let base: string;

  before(async () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'quira-downloads-'));
    platform = await DevPlatform.start({ dir: path.join(base, 'platform'), downloadPace: 'instant' });
    routes = downloadState(platform);
    http = new HttpClient({ extraCaFile: platform.caFile });
  });
  after(async () => {
    await http.close();
    await platform.stop();
    rmSync(base, { recursive: true, force: true });
  });
  afterEach(() => routes.reset());

  let cases = 0;
  /**
   * A fresh documents folder, store and engine; `root` holds the documents folder and nothing else.
   * `make` builds another engine on the same folder and store, for a step once the first is idle.
   */
  const setup = (options: Partial<DownloadServiceOptions> = {}) => {
    const root = path.join(base, `case-${++cases}`);
    const documents = path.join(root, 'documents');
    mkdirSync(documents, { recursive: true });
    const store = new MemorySectionStore();
    const eventBus = new EventBus();
    const statements: string[] = [];
    eventBus.register<string>(EventBus.RUN_JAVASCRIPT, (s) => statements.push(s));
    const crashReporter = new MemoryCrashReporter();
    const make = (extra: Partial<DownloadServiceOptions> = {}) => new DownloadService({
      store, documentsFolder: documents, page: new DownloadPageScripts(eventBus), crashReporter, platform: new PlatformApi({ http, packageInfo: packageInfo(), baseUrl: () => platform.apiHost }),
      getContext: async () => new Context({ token: TOKEN, domainUrl: platform.apiHost }),
      ...options, ...extra,
    });
    const sections = path.join(documents, 'sections');
    return { root, documents, sections, store, statements, crashReporter, eventBus, service: make(), make };
  };

  /** Publishes sections with fresh ids (the platform outlives the cases) and queues them in the store. */
  let published = 0;
  const publish = (store: MemorySectionStore, count: number, layout?: PackageLayout, status: 'PENDING' | null = 'PENDING') =>
    Array.from({ length: count }, () => {
      const id = `SEC${++published}`;
      routes.publish(id, `V${published}`, layout);
      store.add(id, `V${published}`, status);
      return id;
    });

  const packageSize = (id: string) => statSync(routes.packageFile(id)).size;

  it('transfers queued sections one at a time in stored order, even when the queue is started twice at once', async () => {
    const env = setup();
    const ids = publish(env.store, 3);
    await Promise.all([env.service.downloadNextSection(), env.service.downloadNextSection(), env.service.downloadNextSection()]);

    assert.deepEqual(routes.requests.map((r) => r.sectionId), ids);
    assert.deepEqual(env.store.writes, ids.flatMap((id) => [[id, 'DOWNLOADING'], [id, 'DOWNLOADED']]));
    for (const id of ids) {
      const section = env.store.get(id);
      assert.equal(section.downloadedVersionId, section.latestVersionId);
      const html = readFileSync(path.join(env.sections, id, section.latestVersionId, 'interactive-content.html'), 'utf8');
      assert.match(html, new RegExp(`<quira-section level="1" id="${id}">`));
      assert.deepEqual(readdirSync(path.join(env.sections, id)), [section.latestVersionId], 'no staging folder left');
    }
    assert.deepEqual(readdirSync(env.sections).sort(), [...ids].sort(), 'no package files left');
    for (const request of routes.requests) {
      assert.equal(request.authorization, `Bearer ${TOKEN}`);
      assert.equal(request.range, undefined);
      assert.equal(request.acceptEncoding, 'identity');
    }
    assert.deepEqual(env.crashReporter.reports, []);
  });

  it('keeps the bytes of a cut transfer and resumes from them with a range, ending byte-identical to a clean download', async () => {
    const env = setup();
    const [id] = publish(env.store, 1, { kind: 'good', mediaBytes: 512 * 1024 }) as [string];
    const size = packageSize(id);
    routes.cutAfter = Math.floor(size / 2);
    await env.service.downloadNextSection();

    assert.equal(env.store.status(id), 'ERROR');
    const kept = path.join(env.sections, `${id}.zip.tmp`);
    const keptLength = statSync(kept).size;
    assert.ok(keptLength > 0 && keptLength <= size / 2, `kept ${keptLength} of ${size}`);
    assert.ok(!existsSync(path.join(env.sections, `${id}.zip`)));
    assert.ok(!existsSync(path.join(env.sections, id)), 'nothing unpacked');

    routes.reset();
    env.statements.length = 0;
    let now = 0;
    await env.make({ clock: () => (now += 60) }).resumeDownload(id);

    assert.equal(routes.requests[0]?.range, `bytes=${keptLength}-`);
    assert.equal(env.store.status(id), 'DOWNLOADED');
    assert.ok(!existsSync(kept));
    const counts = env.statements.flatMap((s) => {
      const m = /^triggerDownloadProgress\('[^']+', (\d+), (\d+), 'DOWNLOADING'\)$/.exec(s);
      return m ? [[Number(m[1]), Number(m[2])]] : [];
    });
    assert.ok(counts.length > 0, 'progress was reported');
    for (const [received, total] of counts) {
      assert.ok(received! > keptLength, 'progress counts from the kept bytes');
      assert.equal(total, size);
    }

    const clean = setup();
    clean.store.add(id, env.store.get(id).latestVersionId);
    await clean.service.downloadNextSection();
    assert.equal(clean.store.status(id), 'DOWNLOADED');
    assert.deepEqual(tree(path.join(env.sections, id)), tree(path.join(clean.sections, id)));
  });

  it('folds bytes left by a killed app into the kept bytes and resumes after them', async () => {
    for (const [name, split] of [['a package file only', [0.4]], ['kept bytes and a package file', [0.25, 0.5]]] as Array<[string, number[]]>) {
      const env = setup();
      const [id] = publish(env.store, 1, undefined, null) as [string];
      env.store.get(id).downloadStatus = 'ERROR';
      const whole = readFileSync(routes.packageFile(id));
      const cuts = split.map((f) => Math.floor(whole.length * f));
      mkdirSync(env.sections, { recursive: true });
      const pieces = cuts.map((end, i) => whole.subarray(i === 0 ? 0 : cuts[i - 1], end));
      const files = pieces.length === 1 ? [`${id}.zip`] : [`${id}.zip.tmp`, `${id}.zip`];
      pieces.forEach((piece, i) => writeFileSync(path.join(env.sections, files[i]!), piece));
      routes.reset();
      await env.service.resumeDownload(id);
      assert.equal(routes.requests[0]?.range, `bytes=${cuts.at(-1)}-`, name);
      assert.equal(env.store.status(id), 'DOWNLOADED', name);
      assert.deepEqual(readdirSync(env.sections), [id], `${name}: no package files left`);
    }
  });

  it('pauses a running transfer keeping its bytes, leaves it alone when a queued section is paused, and resumes it', async () => {
    const env = setup();
    const [a, b] = publish(env.store, 2, { kind: 'good', mediaBytes: 512 * 1024 }) as [string, string];
    routes.throttle = { bytes: 16 * 1024, everyMs: 15 };
    const run = env.service.downloadNextSection();
    await waitFor(() => existsSync(path.join(env.sections, `${a}.zip`)) && statSync(path.join(env.sections, `${a}.zip`)).size > 32 * 1024, 'bytes of A');

    await env.service.pauseDownload(b);
    assert.equal(env.store.status(b), 'PAUSED');
    assert.equal(env.store.status(a), 'DOWNLOADING', 'the running transfer goes on');

    await env.service.pauseDownload(a);
    await run;
    assert.equal(env.store.status(a), 'PAUSED');
    assert.ok(statSync(path.join(env.sections, `${a}.zip.tmp`)).size > 32 * 1024, 'bytes kept');
    assert.deepEqual(routes.requests.map((r) => r.sectionId), [a], 'the paused queued section was not fetched');
    assert.ok(env.statements.includes(`triggerDownloadProgress('${a}', 0, 0, 'PAUSED')`));
    assert.ok(env.statements.includes(`triggerDownloadProgress('${b}', 0, 0, 'PAUSED')`));

    routes.reset();
    await env.service.resumeDownload(a);
    assert.match(routes.requests[0]?.range ?? '', /^bytes=\d+-$/);
    assert.equal(env.store.status(a), 'DOWNLOADED');
    assert.ok(env.statements.includes(`triggerDownloadProgress('${a}', 0, 0, 'PENDING')`));
  });

  it('removes a running transfer: "UNLOADED", folder gone, bytes kept, and the queue moves on', async () => {
    const env = setup();
    const [a, b] = publish(env.store, 2, { kind: 'good', mediaBytes: 512 * 1024 }) as [string, string];
    // An older version of A already on the device: a remove takes the whole folder.
    mkdirSync(path.join(env.sections, a, 'V0'), { recursive: true });
    writeFileSync(path.join(env.sections, a, 'V0', 'content.html'), 'old');
    routes.throttle = { bytes: 16 * 1024, everyMs: 15 };
    const run = env.service.downloadNextSection();
    await waitFor(() => existsSync(path.join(env.sections, `${a}.zip`)), 'A to start');
    routes.throttle = null;

    await env.service.removeDownload(a);
    await run;
    assert.equal(env.store.status(a), 'UNLOADED');
    const afterRemove = env.store.writes.slice(env.store.writes.findIndex(([id, s]) => id === a && s === 'UNLOADED'));
    assert.ok(!afterRemove.some(([id, s]) => id === a && s === 'PAUSED'), 'the aborted attempt never stores "PAUSED" over the remove');
    assert.ok(!existsSync(path.join(env.sections, a)));
    assert.ok(existsSync(path.join(env.sections, `${a}.zip.tmp`)), 'kept bytes stay for a later download');
    assert.ok(env.statements.includes(`triggerDownloadProgress('${a}', 0, 0, 'REMOVED')`));
    assert.equal(env.store.status(b), 'DOWNLOADED');
  });

  it('orders a pause or remove that lands while unpacking: the package is kept whole and a resume finishes it', async () => {
    for (const [operation, expected] of [['pauseDownload', 'PAUSED'], ['removeDownload', 'UNLOADED']] as const) {
      const env = setup();
      const [id] = publish(env.store, 1) as [string];
      const service = env.service;
      let fired = false;
      env.eventBus.register<string>(EventBus.RUN_JAVASCRIPT, (statement) => {
        if (fired || statement !== `triggerDownloadProgress('${id}', 0, 0, 'PROCESSING')`) return;
        fired = true;
        void service[operation](id);
      });
      await env.service.downloadNextSection();
      await waitFor(() => service.idle, 'the attempt to end');
      assert.equal(env.store.status(id), expected, operation);
      assert.deepEqual([...tree(path.join(env.sections, id)).keys()], [], `${operation}: no version folder`);
      assert.equal(statSync(path.join(env.sections, `${id}.zip.tmp`)).size, packageSize(id), `${operation}: whole package kept`);

      routes.reset();
      const resumed = setup();
      resumed.store.add(id, env.store.get(id).latestVersionId, expected);
      await env.make({ store: resumed.store }).resumeDownload(id);
      assert.equal(resumed.store.status(id), 'DOWNLOADED', operation);
      assert.equal(routes.requests[0]?.range, `bytes=${packageSize(id)}-`, operation);
    }
  });

  it('honours a pause or remove that lands while the queue is still reading its next section', async () => {
    for (const [operation, expected] of [['pauseDownload', 'PAUSED'], ['removeDownload', 'UNLOADED']] as const) {
      const env = setup();
      const [a, b] = publish(env.store, 2) as [string, string];
      let open!: () => void;
      const gate = new Promise<void>((resolve) => { open = resolve; });
      const find = env.store.findNextSectionToDownload.bind(env.store);
      let first = true;
      env.store.findNextSectionToDownload = async () => {
        const next = await find();
        if (first) { first = false; await gate; }
        return next;
      };
      const queue = env.service.downloadNextSection();
      await new Promise((resolve) => setImmediate(resolve));
      await env.service[operation](a);
      open();
      await queue;
      assert.equal(env.store.status(a), expected, operation);
      assert.ok(!env.store.writes.some(([id, s]) => id === a && s === 'DOWNLOADING'), `${operation}: A never marked downloading`);
      assert.deepEqual(routes.requests.map((r) => r.sectionId), [b], operation);
      assert.equal(env.store.status(b), 'DOWNLOADED', operation);
      routes.reset();
    }
  });

  it('lets a direct download wait for the running transfer instead of sharing the slot', async () => {
    const env = setup();
    const [a] = publish(env.store, 1, { kind: 'good', mediaBytes: 256 * 1024 }) as [string];
    const [b] = publish(env.store, 1, { kind: 'good' }, null) as [string];
    routes.throttle = { bytes: 16 * 1024, everyMs: 5 };
    const queue = env.service.downloadNextSection();
    await waitFor(() => routes.requests.length === 1, 'A to start');
    await Promise.all([queue, env.service.download({ sectionId: b })]);
    assert.deepEqual(routes.requests.map((r) => r.sectionId), [a, b]);
    assert.deepEqual(env.store.writes, [[a, 'DOWNLOADING'], [a, 'DOWNLOADED'], [b, 'DOWNLOADING'], [b, 'DOWNLOADED']]);
  });

  const outside = (root: string, id: string) => [...tree(root).keys()].filter((f) => !f.startsWith(path.join('documents', 'sections', id) + path.sep));

  for (const [name, layout] of [
    ['corrupt data', { kind: 'corrupt' }],
    ['a climbing entry', { kind: 'hostile', entryName: '../../../../escaped.txt' }],
    ['a climb after the version folder', { kind: 'hostile', entryName: 'V/../../../../../escaped.txt' }],
    ['a climb written with backslashes', { kind: 'hostile', entryName: '..\\..\\..\\..\\escaped.txt' }],
    ['a percent-encoded climb', { kind: 'hostile', entryName: '%2e%2e/%2e%2e/%2e%2e/%2e%2e/escaped.txt' }],
    ['an absolute entry', { kind: 'hostile', entryName: '/ABSOLUTE/escaped.txt' }],
    ['a symbolic link', { kind: 'symlink' }],
  ] as Array<[string, PackageLayout]>) {
    it(`fails a package with ${name}: "ERROR", no kept bytes, nothing written outside the section`, async () => {
      const env = setup();
      const absolute = layout.kind === 'hostile' && layout.entryName.startsWith('/ABSOLUTE')
        ? { kind: 'hostile' as const, entryName: path.join(env.root, 'escaped.txt') } : layout;
      const [id] = publish(env.store, 1, absolute) as [string];
      await env.service.downloadNextSection();

      assert.equal(env.store.status(id), 'ERROR');
      assert.deepEqual(outside(env.root, id), [], 'no file outside the section folder');
      assert.deepEqual(readdirSync(env.sections).filter((f) => f.startsWith(id) && f !== id), [], 'no package or kept bytes');
      assert.deepEqual([...tree(path.join(env.sections, id)).keys()], [], 'no half-unpacked version');
      assert.equal(env.crashReporter.reports.length, 1);
    });
  }

  it('fails on a refused status and on an idle body, keeping what arrived', async () => {
    for (const [name, tweak, keptBytes] of [
      ['status 500', () => { routes.failStatus = 500; }, 0],
      ['a platform that stops sending', () => { routes.stallAfter = 4096; }, 4096],
    ] as Array<[string, () => void, number]>) {
      const env = setup({ timeouts: { bodyIdleMs: 300 } });
      const [id] = publish(env.store, 1);
      routes.reset();
      tweak();
      await env.service.downloadNextSection();
      assert.equal(env.store.status(id), 'ERROR', name);
      const kept = path.join(env.sections, `${id}.zip.tmp`);
      assert.equal(existsSync(kept) ? statSync(kept).size : 0, keptBytes, name);
      assert.equal(env.crashReporter.reports.length, 1, name);
    }
  });

  it('throttles progress to one statement per more than 100 ms of its clock, in the page\'s exact form', async () => {
    // The clock moves only when the service reads it, so the gaps below are the service's own.
    for (const step of [7, 0]) {
      const env = setup();
      const [id] = publish(env.store, 1, { kind: 'good', mediaBytes: 256 * 1024 }) as [string];
      routes.throttle = { bytes: 4 * 1024, everyMs: 1 };
      let now = 1000;
      const events: Array<{ statement: string; at: number }> = [];
      env.eventBus.register<string>(EventBus.RUN_JAVASCRIPT, (statement) => events.push({ statement, at: now }));
      await env.make({ clock: () => (now += step) }).downloadNextSection();

      const size = packageSize(id);
      const downloading = events.filter(({ statement }) => statement.endsWith("'DOWNLOADING')"));
      for (const { statement } of downloading) {
        assert.match(statement, new RegExp(`^triggerDownloadProgress\\('${id}', \\d+, ${size}, 'DOWNLOADING'\\)$`));
      }
      assert.deepEqual(events.slice(-2).map((e) => e.statement),
        [`triggerDownloadProgress('${id}', 0, 0, 'PROCESSING')`, `triggerDownloadProgress('${id}', 0, 0, 'DOWNLOADED')`]);
      if (step === 0) {
        assert.equal(downloading.length, 0, 'a transfer within 100 ms reports no progress');
        continue;
      }
      assert.ok(downloading.length >= 3, `enough chunks to throttle (${downloading.length})`);
      let last = 1000 + step; // the reading taken when the transfer starts
      for (const { at } of downloading) {
        assert.ok(at - last > 100, `gap ${at - last} ms`);
        last = at;
      }
    }
  });

  it('recovers when the kept bytes already hold the whole package (416), or drops them when they do not unpack', async () => {
    for (const [name, fill, attempts] of [
      ['the whole package kept', (id: string, kept: string) => copyFileSync(routes.packageFile(id), kept), 1],
      ['more bytes kept than the package has', (id: string, kept: string) => writeFileSync(kept, seededBytes('junk', packageSize(id) + 10)), 2],
    ] as Array<[string, (id: string, kept: string) => void, number]>) {
      const env = setup();
      const [id] = publish(env.store, 1) as [string];
      mkdirSync(env.sections, { recursive: true });
      const kept = path.join(env.sections, `${id}.zip.tmp`);
      fill(id, kept);
      routes.reset();
      await env.service.downloadNextSection();
      if (attempts === 2) {
        assert.equal(env.store.status(id), 'ERROR', name);
        assert.ok(!existsSync(kept) && !existsSync(path.join(env.sections, `${id}.zip`)), `${name}: kept bytes dropped`);
        await env.service.resumeDownload(id);
      }
      assert.equal(env.store.status(id), 'DOWNLOADED', name);
      assert.equal(routes.requests.length, attempts, name);
      assert.match(routes.requests[0]!.range!, /^bytes=\d+-$/, name);
      assert.equal(routes.requests[attempts - 1]!.range, attempts === 2 ? undefined : routes.requests[0]!.range, name);
      assert.ok(existsSync(path.join(env.sections, id, env.store.get(id).latestVersionId, 'answerkey.json')), name);
    }
  });

  it('takes a whole package sent in answer to a range in place of the kept bytes', async () => {
    const env = setup();
    const [id] = publish(env.store, 1) as [string];
    mkdirSync(env.sections, { recursive: true });
    writeFileSync(path.join(env.sections, `${id}.zip.tmp`), readFileSync(routes.packageFile(id)).subarray(0, 1000));
    routes.ignoreRange = true;
    await env.service.downloadNextSection();
    assert.equal(routes.requests[0]?.range, 'bytes=1000-');
    assert.equal(env.store.status(id), 'DOWNLOADED');
    assert.deepEqual(env.crashReporter.reports, []);
  });

  it('refuses a package larger than the free space, with a log line and nothing written', async () => {
    const env = setup({ freeBytes: async () => 1000 });
    const [id] = publish(env.store, 1) as [string];
    const captured = log.capture();
    try {
      await env.service.downloadNextSection();
    } finally {
      captured.restore();
    }
    assert.equal(env.store.status(id), 'ERROR');
    const line = `not enough free space for section ${id}: the package needs ${packageSize(id)} bytes, 1000 are free`;
    assert.ok(captured.lines.includes(line), captured.lines.join('\n'));
    assert.match(env.crashReporter.reports[0]?.error ?? '', /not enough free space/);
    assert.deepEqual(readdirSync(env.sections), []);
  });

  it('checks free space against what the entries unpack to, and stops an entry that inflates past its recorded size', async () => {
    const inflated = 8 * 1024 * 1024;
    for (const [name, layout, free, failure] of [
      ['recorded sizes beyond the free space', { kind: 'inflating', bytes: inflated }, inflated / 2, /not enough free space/],
      ['an entry that records less than it inflates to', { kind: 'inflating', bytes: inflated, declared: 1000 }, Number.MAX_SAFE_INTEGER, /inflates past its recorded size/],
    ] as Array<[string, PackageLayout, number, RegExp]>) {
      const env = setup({ freeBytes: async () => free });
      const [id] = publish(env.store, 1, layout) as [string];
      assert.ok(packageSize(id) < free / 100, `${name}: the package itself fits`);
      // The version on the device stays as it was.
      env.store.get(id).downloadedVersionId = 'V0';
      mkdirSync(path.join(env.sections, id, 'V0'), { recursive: true });
      writeFileSync(path.join(env.sections, id, 'V0', 'content.html'), 'old');
      const captured = log.capture();
      try {
        await env.service.downloadNextSection();
      } finally {
        captured.restore();
      }

      assert.deepEqual([env.store.status(id), env.store.get(id).downloadedVersionId], ['ERROR', 'V0'], name);
      assert.deepEqual([...tree(path.join(env.sections, id)).keys()], [path.join('V0', 'content.html')], `${name}: nothing unpacked beside the old version`);
      assert.deepEqual(readdirSync(env.sections), [id], `${name}: no package or kept bytes`);
      assert.equal(env.crashReporter.reports.length, 1, name);
      assert.match(env.crashReporter.reports[0]!.error, failure, name);
      if (layout.kind === 'inflating' && layout.declared === undefined) {
        const recorded = sectionEntries(id, env.store.get(id).latestVersionId, 1024).reduce((sum, e) => sum + (e.data?.length ?? 0), inflated);
        const line = `not enough free space for section ${id}: its files unpack to ${recorded} bytes, ${free} are free`;
        assert.ok(captured.lines.includes(line), captured.lines.join('\n'));
      }
    }
  });

  it('replaces the files of a version folder already present and keeps older versions', async () => {
    const env = setup();
    const [id] = publish(env.store, 1) as [string];
    const version = env.store.get(id).latestVersionId;
    for (const [dir, file] of [[version, 'interactive-content.html'], ['V-OLD', 'content.html'], ['.unpack-stale', 'half.html']]) {
      mkdirSync(path.join(env.sections, id, dir!), { recursive: true });
      writeFileSync(path.join(env.sections, id, dir!, file!), 'stale');
    }
    await env.service.downloadNextSection();
    assert.equal(env.store.status(id), 'DOWNLOADED');
    assert.match(readFileSync(path.join(env.sections, id, version, 'interactive-content.html'), 'utf8'), /quira-content-body/);
    assert.equal(readFileSync(path.join(env.sections, id, 'V-OLD', 'content.html'), 'utf8'), 'stale');
    assert.deepEqual(readdirSync(path.join(env.sections, id)).sort(), [version, 'V-OLD'].sort(), 'staging litter cleared');
  });

  it('refuses section ids that could name a path outside the sections folder', async () => {
    const env = setup();
    mkdirSync(path.join(env.documents, 'keep'), { recursive: true });
    for (const id of ['..', '.', '', '../keep', 'a/b', 'a\\b', 'a\0b']) {
      await assert.rejects(env.service.removeDownload(id), /not a usable section id/, JSON.stringify(id));
      env.store.add(id, 'V1');
      await env.service.downloadNextSection();
      assert.equal(env.store.status(id), 'ERROR', JSON.stringify(id));
    }
    assert.ok(existsSync(path.join(env.documents, 'keep')));
    assert.equal(routes.requests.length, 0);
  });

  it('stops draining the queue when a section\'s status cannot be stored, instead of taking it again forever', async () => {
    const env = setup();
    const [id] = publish(env.store, 1) as [string];
    env.store.updateDownloadStatus = async () => { throw new Error('disk I/O error'); };
    await env.service.downloadNextSection();
    assert.equal(env.store.status(id), 'PENDING');
    assert.ok(env.crashReporter.reports.length >= 2 && env.crashReporter.reports.length <= 3, `${env.crashReporter.reports.length} reports`);
    assert.ok(env.service.idle);
  });

  it('quotes a section id so that it cannot end the statement\'s string', () => {
    const env = setup();
    env.service.emitProgress("x');alert(1);('", 0, 0, 'PENDING');
    assert.equal(env.statements[0], "triggerDownloadProgress('x\\u0027);alert(1);(\\u0027', 0, 0, 'PENDING')");
  });
});

describe('ZipExtractor packages', () => {
  let dir: string;
  before(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'quira-zip-')); });
  after(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  const build = (entries: ZipEntryInput[], damage?: (bytes: Buffer) => Buffer) => {
    const file = path.join(dir, `p${++n}.zip`);
    ZipWriter.write(file, entries);
    if (damage) writeFileSync(file, damage(readFileSync(file)));
    return { file, out: path.join(dir, `out${n}`) };
  };
  const big = seededBytes('zip', 3 * 1024 * 1024 + 17);
  const text = Buffer.from('<quira-page>1</quira-page>\n'.repeat(50_000));

  it('unpacks stored, deflated and folder entries to the same bytes', async () => {
    const { file, out } = build([
      { name: 'V1/', folder: true }, { name: 'V1/empty/', folder: true },
      { name: 'V1/a.bin', data: big, method: 'store' }, { name: 'V1/b.html', data: text, method: 'deflate' },
      { name: 'V1/zero.txt', data: Buffer.alloc(0), method: 'deflate' },
    ]);
    assert.equal(await ZipExtractor.declaredSize(file), big.length + text.length);
    assert.equal(await ZipExtractor.extract(file, out), 3);
    assert.deepEqual(tree(out), new Map([['V1/a.bin', big], ['V1/b.html', text], ['V1/zero.txt', Buffer.alloc(0)]].map(([k, v]) => [path.join(...(k as string).split('/')), v as Buffer])));
    assert.ok(existsSync(path.join(out, 'V1', 'empty')));
  });

  it('stops an entry that inflates past its recorded size before writing more than it recorded', async () => {
    const { file, out } = build([{ name: 'V1/a.bin', data: Buffer.alloc(16 * 1024 * 1024), method: 'deflate', sizeOverride: 1000 }]);
    assert.ok(statSync(file).size < 64 * 1024);
    assert.equal(await ZipExtractor.declaredSize(file), 1000);
    await assert.rejects(ZipExtractor.extract(file, out), /a\.bin inflates past its recorded size of 1000 bytes/);
    const written = path.join(out, 'V1', 'a.bin');
    assert.ok((existsSync(written) ? statSync(written).size : 0) <= 1000);
  });

  for (const [name, entries, damage, message] of [
    ['a wrong CRC-32 on deflated data', [{ name: 'V1/b.html', data: text, method: 'deflate', crcOverride: 1 }], undefined, /CRC-32 mismatch/],
    ['a wrong CRC-32 on stored data', [{ name: 'V1/a.bin', data: big, crcOverride: 1 }], undefined, /CRC-32 mismatch/],
    ['a cut-off file', [{ name: 'V1/a.bin', data: big }], (b: Buffer) => b.subarray(0, b.length - 200), /./],
    ['a duplicate entry', [{ name: 'V1/a.txt', data: text }, { name: 'V1/a.txt', data: text }], undefined, /EEXIST/],
    ['not a zip at all', [], () => seededBytes('noise', 4096), /./],
  ] as Array<[string, ZipEntryInput[], ((b: Buffer) => Buffer) | undefined, RegExp]>) {
    it(`fails on ${name}`, async () => {
      const { file, out } = build(entries, damage);
      await assert.rejects(ZipExtractor.extract(file, out), message);
    });
  }
});

describe('ZipExtractor names', () => {
  for (const [name, segments] of [
    ['V1/a/b.html', ['V1', 'a', 'b.html']],
    ['V1\\css\\x.css', ['V1', 'css', 'x.css']],
    ['./V1//a.txt', ['V1', 'a.txt']],
    ['V1/100%.txt', ['V1', '100%.txt']],
  ] as Array<[string, string[]]>) {
    it(`accepts ${JSON.stringify(name)}`, () => assert.deepEqual(ZipExtractor.checkName(name), segments));
  }
  for (const name of ['../a', 'V1/../../a', '..\\a', '%2e%2e/a', 'V1/%2E%2E%5c%2e%2e%5ca', '/etc/a', 'C:/a', 'c:\\a', 'a\0b', '', './']) {
    it(`refuses ${JSON.stringify(name)}`, () => assert.throws(() => ZipExtractor.checkName(name)));
  }
});
