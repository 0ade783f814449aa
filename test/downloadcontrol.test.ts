/*
 * Exercises the section download engine directly, without the command layer. Each case takes an
 * environment from setup(), publishes packages into its store, starts the queue and calls pause,
 * remove or resume at a chosen moment. That moment is fixed by throttling the transfer, by acting
 * inside a progress event or by holding back a store read. Results are read from the store's
 * statuses and writes, the package files and the requests; the routes are shared, so a case that
 * goes through several rounds resets them in between.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import type { DownloadRoutesState } from '../devplatform/downloadRoutes.ts';
import { EventBus } from '../src/util/EventBus.ts';
import { waitFor } from './support/waitFor.ts';
import { tree } from './support/fileTree.ts';
import { downloadEngine } from './support/downloadEngine.ts';

describe('section download engine: pause, remove and the queue', () => {
  const engine = downloadEngine();
  const { setup, publish, packageSize } = engine;
  let routes: DownloadRoutesState;
  before(() => { routes = engine.routes; });

  it('pauses a running transfer keeping its bytes, leaves it alone when a queued section is paused, and resumes it', async () => {
    const env = setup();
    const [a, b] = publish(env.store, 2, { kind: 'good', mediaBytes: 512 * 1024 }) as [string, string];
    routes.throttle = { bytes: 16 * 1024, everyMs: 15 };
    // Not awaited here: the promise settles only when the queue has drained, and the pause has to
    // land while it runs.
    const run = env.service.downloadNextSection();
    await waitFor(() => existsSync(path.join(env.sections, `${a}.zip`)) && statSync(path.join(env.sections, `${a}.zip`)).size > 32 * 1024, 'bytes of A');

    // B is paused first so that it is no longer waiting when A stops; otherwise the queue would go
    // on to B and run would end with two requests.
    await env.service.pauseDownload(b);
    assert.equal(env.store.status(b), 'PAUSED');
    assert.equal(env.store.status(a), 'DOWNLOADING', 'the running transfer goes on');

    await env.service.pauseDownload(a);
    await run;
    assert.equal(env.store.status(a), 'PAUSED');
    // While running, the bytes are in the .zip file; after the pause they are found under
    // .zip.tmp, where a later attempt picks them up.
    assert.ok(statSync(path.join(env.sections, `${a}.zip.tmp`)).size > 32 * 1024, 'bytes kept');
    assert.deepEqual(routes.requests.map((r) => r.sectionId), [a], 'the paused queued section was not fetched');
    assert.ok(env.statements.includes(`triggerDownloadProgress('${a}', 0, 0, 'PAUSED')`));
    assert.ok(env.statements.includes(`triggerDownloadProgress('${b}', 0, 0, 'PAUSED')`));

    // Clears the recorded requests, so the first one below belongs to the resume.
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
    // Settles only after B as well, since the queue goes on once the removed transfer has been
    // aborted.
    await run;
    assert.equal(env.store.status(a), 'UNLOADED');
    // Looks only at the writes from the remove onwards, because the order matters: a "PAUSED"
    // stored later would overwrite "UNLOADED".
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
        // The "PROCESSING" statement marks the point where the package has arrived and unpacking
        // begins. The flag keeps the operation to a single call.
        if (fired || statement !== `triggerDownloadProgress('${id}', 0, 0, 'PROCESSING')`) return;
        fired = true;
        // The listener cannot wait for the operation, so the test waits for the engine to become
        // idle further down.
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
      // Builds a service with a new store over the first environment's folders, so the resume has
      // only the kept package and the stored status to go on.
      await env.make({ store: resumed.store }).resumeDownload(id);
      assert.equal(resumed.store.status(id), 'DOWNLOADED', operation);
      // The range starts just past the last byte: a package of 1000 bytes holds bytes 0 to 999 and
      // gives "bytes=1000-". Nothing is left to fetch, and the section must still finish.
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
        // The answer is read before the wait, so the queue receives A as it was before the pause
        // or remove and has to notice the change itself. Only the first read is held.
        const next = await find();
        if (first) { first = false; await gate; }
        return next;
      };
      const queue = env.service.downloadNextSection();
      // Gives the queue a turn of the event loop to reach the gate before the operation is called.
      await new Promise((resolve) => setImmediate(resolve));
      await env.service[operation](a);
      // Has to come before awaiting the queue, which would otherwise wait on the gate forever.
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
    // Published with null as its status, so the queue does not pick B up and its one request comes
    // from the direct download.
    const [b] = publish(env.store, 1, { kind: 'good' }, null) as [string];
    routes.throttle = { bytes: 16 * 1024, everyMs: 5 };
    const queue = env.service.downloadNextSection();
    await waitFor(() => routes.requests.length === 1, 'A to start');
    await Promise.all([queue, env.service.download({ sectionId: b })]);
    assert.deepEqual(routes.requests.map((r) => r.sectionId), [a, b]);
    // B is marked "DOWNLOADING" only after A is "DOWNLOADED", so the two never hold the slot
    // together.
    assert.deepEqual(env.store.writes, [[a, 'DOWNLOADING'], [a, 'DOWNLOADED'], [b, 'DOWNLOADING'], [b, 'DOWNLOADED']]);
  });

  it('stops draining the queue when a section\'s status cannot be stored, instead of taking it again forever', async () => {
    const env = setup();
    const [id] = publish(env.store, 1) as [string];
    // With each status write failing, the section stays "PENDING" and the next read of the queue
    // would return it again.
    env.store.updateDownloadStatus = async () => { throw new Error('disk I/O error'); };
    await env.service.downloadNextSection();
    assert.equal(env.store.status(id), 'PENDING');
    // The small upper bound is the point: a queue that kept retrying would go on adding reports.
    assert.ok(env.crashReporter.reports.length >= 2 && env.crashReporter.reports.length <= 3, `${env.crashReporter.reports.length} reports`);
    assert.ok(env.service.idle);
  });

  it('quotes a section id so that it cannot end the statement\'s string', () => {
    const env = setup();
    env.service.emitProgress("x');alert(1);('", 0, 0, 'PENDING');
    assert.equal(env.statements[0], "triggerDownloadProgress('x\\u0027);alert(1);(\\u0027', 0, 0, 'PENDING')");
  });
});
