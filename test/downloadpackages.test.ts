/*
 * Feeds the section download engine broken, hostile, oversized and repeated packages and checks
 * what is left on the disk. Each test takes a fresh environment from setup(), publishes a package
 * or adds a section to the store, runs the queue once per section, and then reads the stored
 * status, the folders, and in some cases the log and crash reports. The common rule is that a
 * failed section ends "ERROR", leaves no package bytes or half-unpacked version behind, and does
 * not touch an older version or anything outside its own folder.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import type { DownloadRoutesState } from '../devplatform/downloadRoutes.ts';
import { sectionEntries, type PackageLayout } from '../devplatform/packages.ts';
import { log } from '../src/util/Log.ts';
import { tree } from './support/fileTree.ts';
import { downloadEngine } from './support/downloadEngine.ts';

describe('section download engine: packages on the disk', () => {
  const engine = downloadEngine();
  const { setup, publish, packageSize } = engine;
  let routes: DownloadRoutesState;
  before(() => { routes = engine.routes; });

  // Lists the files under the root that do not belong to the section. The trailing separator
  // matters: without it "S1.zip" next to the folder "S1" would pass as part of the section.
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
      // The table is built before any root folder exists, so the absolute path is filled in here.
      // It points into this environment's root, where outside() would find a file that escaped.
      const absolute = layout.kind === 'hostile' && layout.entryName.startsWith('/ABSOLUTE')
        ? { kind: 'hostile' as const, entryName: path.join(env.root, 'escaped.txt') } : layout;
      const [id] = publish(env.store, 1, absolute) as [string];
      await env.service.downloadNextSection();

      assert.equal(env.store.status(id), 'ERROR');
      assert.deepEqual(outside(env.root, id), [], 'no file outside the section folder');
      // Catches both the package file and its ".tmp" companion. Bytes of a package that does not
      // unpack must go, because a later resume would only append to them.
      assert.deepEqual(readdirSync(env.sections).filter((f) => f.startsWith(id) && f !== id), [], 'no package or kept bytes');
      assert.deepEqual([...tree(path.join(env.sections, id)).keys()], [], 'no half-unpacked version');
      assert.equal(env.crashReporter.reports.length, 1);
    });
  }

  it('refuses a package larger than the free space, with a log line and nothing written', async () => {
    const env = setup({ freeBytes: async () => 1000 });
    const [id] = publish(env.store, 1) as [string];
    // The log object is shared by the whole process, so the capture is undone in a finally block
    // and cannot swallow the lines of later tests.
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
    // An empty folder shows that the space check comes before the first byte is written.
    assert.deepEqual(readdirSync(env.sections), []);
  });

  it('checks free space against what the entries unpack to, and stops an entry that inflates past its recorded size', async () => {
    // Two different guards are tried. With 8 MiB recorded and 4 MiB free, the sum of the recorded
    // sizes already refuses the package. With 1000 bytes recorded and practically endless space
    // that check passes, and only counting the bytes while inflating can stop the entry.
    const inflated = 8 * 1024 * 1024;
    for (const [name, layout, free, failure] of [
      ['recorded sizes beyond the free space', { kind: 'inflating', bytes: inflated }, inflated / 2, /not enough free space/],
      ['an entry that records less than it inflates to', { kind: 'inflating', bytes: inflated, declared: 1000 }, Number.MAX_SAFE_INTEGER, /inflates past its recorded size/],
    ] as Array<[string, PackageLayout, number, RegExp]>) {
      const env = setup({ freeBytes: async () => free });
      const [id] = publish(env.store, 1, layout) as [string];
      // In the first case this keeps the package below about 41,943 bytes, one hundredth of 4 MiB,
      // so the refusal cannot come from the check on the package's own size.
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
        // The sum starts from the 8 MiB of the inflating entry and adds the ordinary entries of
        // the section; an entry without data adds 0. The log line must name exactly this total.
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
    // Three leftovers with three fates: the folder of the version being fetched is replaced, the
    // older version stays, and the stale staging folder is removed. The first file has the name of
    // one in the package, so its new content proves the replacement.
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
    // Joined to the sections folder, "." is that folder itself and ".." its parent, so removing
    // such an id would delete far more than one section. The backslash separates folders on
    // Windows, and Node refuses paths with a NUL character.
    for (const id of ['..', '.', '', '../keep', 'a/b', 'a\\b', 'a\0b']) {
      await assert.rejects(env.service.removeDownload(id), /not a usable section id/, JSON.stringify(id));
      // The id also goes through the queue, because a stored id reaches the disk by that way
      // without passing removeDownload().
      env.store.add(id, 'V1');
      await env.service.downloadNextSection();
      assert.equal(env.store.status(id), 'ERROR', JSON.stringify(id));
    }
    assert.ok(existsSync(path.join(env.documents, 'keep')));
    // The ids are refused before anything is requested from the platform.
    assert.equal(routes.requests.length, 0);
  });
});
