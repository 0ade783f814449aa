/*
 * Checks how the section download engine moves bytes: one transfer at a time, resuming with a
 * range, handling odd answers from the platform, and reporting progress. While a transfer runs its
 * bytes go to "<id>.zip"; after a failure they are kept in "<id>.zip.tmp", whose length becomes
 * the start of the next range. Tests create such leftovers by hand or by having the platform cut
 * or stall, then compare the requests it saw with the files on the disk. Where time matters,
 * env.make() builds a service with a clock the test controls.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import type { DownloadRoutesState } from '../devplatform/downloadRoutes.ts';
import { seededBytes } from '../devplatform/packages.ts';
import { EventBus } from '../src/util/EventBus.ts';
import { tree } from './support/fileTree.ts';
import { downloadEngine, TOKEN } from './support/downloadEngine.ts';

describe('section download engine: transfers and resumes', () => {
  const engine = downloadEngine();
  const { setup, publish, packageSize } = engine;
  let routes: DownloadRoutesState;
  before(() => { routes = engine.routes; });

  it('transfers queued sections one at a time in stored order, even when the queue is started twice at once', async () => {
    const env = setup();
    const ids = publish(env.store, 3);
    // Several starts at once must join one run. If each ran its own, sections would be requested
    // more than once or side by side.
    await Promise.all([env.service.downloadNextSection(), env.service.downloadNextSection(), env.service.downloadNextSection()]);

    assert.deepEqual(routes.requests.map((r) => r.sectionId), ids);
    // The exact sequence of writes proves there is no overlap: a section is "DOWNLOADED" before
    // the next becomes "DOWNLOADING".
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
      // A range counts bytes of the body as it is sent, so a compressed answer would make the
      // length of the kept file useless as an offset.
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
    // The cut comes at half the package, so more than that cannot be there. More than 0 is needed
    // for the resume to have something to continue.
    assert.ok(keptLength > 0 && keptLength <= size / 2, `kept ${keptLength} of ${size}`);
    assert.ok(!existsSync(path.join(env.sections, `${id}.zip`)));
    assert.ok(!existsSync(path.join(env.sections, id)), 'nothing unpacked');

    routes.reset();
    env.statements.length = 0;
    // Each reading moves the clock by 60 ms. Progress needs a gap of more than 100 ms, so one
    // reading after a statement is too early and two, at 120 ms, are enough. Real time would make
    // the number of reports depend on the machine.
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
      // The page sees the share of the whole package, so a resumed transfer goes on from where the
      // bar stood and the total is the full size, not the remainder.
      assert.ok(received! > keptLength, 'progress counts from the kept bytes');
      assert.equal(total, size);
    }

    const clean = setup();
    // Added to the store without publishing again, so the second environment fetches the very same
    // package.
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
      // For a package of 1000 bytes, the split 0.25 and 0.5 gives cuts at 250 and 500: bytes 0 to
      // 249 go to ".zip.tmp" and 250 to 499 to ".zip", and the resume must ask for "bytes=500-".
      // The split 0.4 leaves 400 bytes in ".zip" alone and asks for "bytes=400-".
      const cuts = split.map((f) => Math.floor(whole.length * f));
      mkdirSync(env.sections, { recursive: true });
      const pieces = cuts.map((end, i) => whole.subarray(i === 0 ? 0 : cuts[i - 1], end));
      // When both files exist, the ".tmp" holds the earlier bytes and the package file those that
      // followed, so they have to be joined in that order.
      const files = pieces.length === 1 ? [`${id}.zip`] : [`${id}.zip.tmp`, `${id}.zip`];
      pieces.forEach((piece, i) => writeFileSync(path.join(env.sections, files[i]!), piece));
      routes.reset();
      await env.service.resumeDownload(id);
      assert.equal(routes.requests[0]?.range, `bytes=${cuts.at(-1)}-`, name);
      assert.equal(env.store.status(id), 'DOWNLOADED', name);
      assert.deepEqual(readdirSync(env.sections), [id], `${name}: no package files left`);
    }
  });

  it('fails on a refused status and on an idle body, keeping what arrived', async () => {
    // A refused answer leaves nothing to keep. A stalled body ends through the idle limit of 300
    // ms set below, and the 4096 bytes that came before the silence must all survive.
    for (const [name, tweak, keptBytes] of [
      ['status 500', () => { routes.failStatus = 500; }, 0],
      ['a platform that stops sending', () => { routes.stallAfter = 4096; }, 4096],
    ] as Array<[string, () => void, number]>) {
      const env = setup({ timeouts: { bodyIdleMs: 300 } });
      const [id] = publish(env.store, 1);
      // Clears the fault set by the previous case, and has to come before tweak(), which it would
      // otherwise undo.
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
      // With a step of 7 ms, fourteen readings make 98 ms and are not enough, so the smallest gap
      // that can pass is 105 ms. With a step of 0 time stands still and no progress may be told at
      // all.
      await env.make({ clock: () => (now += step) }).downloadNextSection();

      const size = packageSize(id);
      const downloading = events.filter(({ statement }) => statement.endsWith("'DOWNLOADING')"));
      for (const { statement } of downloading) {
        assert.match(statement, new RegExp(`^triggerDownloadProgress\\('${id}', \\d+, ${size}, 'DOWNLOADING'\\)$`));
      }
      // The changes of status are not throttled: both arrive even when the clock has not moved.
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
    // Both cases ask for a range that starts at or past the end of the package, which the platform
    // answers with 416. If the kept bytes are the whole package they unpack and one request is
    // enough. If they are junk, 10 bytes too long, the unpack fails and they are dropped, so the
    // second attempt starts from nothing.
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
      // After the drop the second request must carry no range; with a single attempt this only
      // compares the request with itself.
      assert.equal(routes.requests[attempts - 1]!.range, attempts === 2 ? undefined : routes.requests[0]!.range, name);
      assert.ok(existsSync(path.join(env.sections, id, env.store.get(id).latestVersionId, 'answerkey.json')), name);
    }
  });

  it('takes a whole package sent in answer to a range in place of the kept bytes', async () => {
    const env = setup();
    const [id] = publish(env.store, 1) as [string];
    mkdirSync(env.sections, { recursive: true });
    writeFileSync(path.join(env.sections, `${id}.zip.tmp`), readFileSync(routes.packageFile(id)).subarray(0, 1000));
    // The platform now answers the range with the full package. Appending that to the 1000 kept
    // bytes would give a file that does not match the package, so the answer has to replace them.
    routes.ignoreRange = true;
    await env.service.downloadNextSection();
    assert.equal(routes.requests[0]?.range, 'bytes=1000-');
    assert.equal(env.store.status(id), 'DOWNLOADED');
    assert.deepEqual(env.crashReporter.reports, []);
  });
});
