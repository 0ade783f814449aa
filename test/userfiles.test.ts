/*
 * Runs the user-file use cases against the simulated platform in both directions: saved drawings
 * become stored actions that a sync uploads, and actions the platform lists are downloaded under
 * pkit/. Before each test a new platform and app are started, a user is signed in and a separate
 * sync with a short retry period is made. The tests steer the platform through the shared `files`
 * state (failed uploads, missing downloads, a held list) and then compare received requests,
 * stored actions, the cursor and the files on disk. A test that holds the list has to release it
 * before it awaits the held run.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { authState, DEMO_DOMAIN_ID } from '../devplatform/authRoutes.ts';
import { OTHER_DEVICE_DRAWING, userFileState, type UserFileState } from '../devplatform/userFileRoutes.ts';
import { UnsafeUserFilePathException, UserFileAction } from '../src/models/UserFileAction.ts';
import { UserFileActionRepository } from '../src/repository/UserFileActionRepository.ts';
import { UserFileActionSyncRepository } from '../src/repository/UserFileActionSyncRepository.ts';
import { AddUserFileActionUseCase } from '../src/usecase/AddUserFileActionUseCase.ts';
import { SyncUserFileActionUseCase } from '../src/usecase/SyncUserFileActionUseCase.ts';
import type { UserFileSync } from '../src/service/UserFileSync.ts';
import { FileUtils } from '../src/util/FileUtils.ts';
import { eventually } from './support/fakes.ts';
import { startPlatformApp, type PlatformApp } from './support/platformApp.ts';

const USER = 'USER-ANA';
const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');

/**
 * Sends nothing and only counts its triggers, so a saved action stays in the repository until a
 * test runs a sync itself.
 */
class CountingSync implements UserFileSync {
  calls = 0;
  async init(): Promise<void> {}
  async sync(): Promise<void> { this.calls++; }
  async endSession(): Promise<void> {}
}

/** Every file under `dir`, relative to it. */
function filesUnder(dir: string): string[] {
  // A folder that was never made counts as empty, so "no files" can be asserted without knowing
  // whether a run created the folder.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort();
}

describe('user-file actions and their sync', () => {
  let env: PlatformApp;
  let files: UserFileState;
  let sync: SyncUserFileActionUseCase;
  // These helpers are functions because `env` is replaced before each test and is still unset
  // while the describe body runs.
  const services = () => env.test.services;
  const pkit = () => path.join(services().documents.root, 'pkit');
  const actions = () => new UserFileActionRepository(services().databaseHelper);
  // Undefined when the user has no cursor row.
  const cursor = async () => (await new UserFileActionSyncRepository(services().databaseHelper).findByUserId(USER))?.lastSync;
  const write = (relative: string, bytes: string | Buffer) => {
    const file = path.join(pkit(), relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    return file;
  };
  // With the default, saving an action triggers no upload; pass a real sync to have the save
  // trigger that one.
  const adder = (counting: UserFileSync = new CountingSync()) => new AddUserFileActionUseCase(services(), counting, 5);

  beforeEach(async () => {
    env = await startPlatformApp();
    files = userFileState(env.platform);
    // Must come before the sign-in, whose own sync has to reach the platform.
    await env.test.setOnline(true);
    // Signing in runs the app's own first sync: it brings the tablet's drawing and sets the cursor.
    await services().contextService.update(DEMO_DOMAIN_ID, env.platform.apiHost, authState(env.platform).sign(USER), { userId: USER });
    // A second instance beside the app's own: its `runs` starts at 0 and counts only what the test
    // triggers on it.
    sync = new SyncUserFileActionUseCase(services(), { retryMs: 150 });
  });
  // Returns the promise, so the runner waits until app and platform are closed before it goes on.
  afterEach(() => env.close());

  it('starts a user without a cursor row at "since" 0 and brings the other device\'s drawing', async () => {
    // Exactly one entry: the sign-in in beforeEach has listed once, and `sync` has not run yet.
    assert.deepEqual(files.listedSince, ['0']);
    const { userId, sectionId, objectId } = OTHER_DEVICE_DRAWING;
    const folder = path.join(pkit(), userId, sectionId, objectId);
    assert.deepEqual(filesUnder(folder), ['draw.pkit', 'draw.png']);
    assert.equal(md5(readFileSync(path.join(folder, 'draw.png'))), files.actions.get('UFA-TABLET-PNG')!.action.md5);
    assert.equal(await cursor(), files.actions.get('UFA-TABLET-PNG')!.action.syncDate);
    await sync.sync();
    assert.deepEqual(files.listedSince, ['0', String(await cursor())], 'the next run asks only for newer actions');
  });

  it('keeps one action per file when it is saved twice before an upload, with the later date and checksum', async () => {
    const counting = new CountingSync();
    const relative = `${USER}/S1/O1/draw.png`;
    write(relative, 'first');
    const first = await adder(counting).addSaveAction(relative, 'O1');
    write(relative, 'second');
    // The stored row is given an old date, since two saves this close together might carry the
    // same time and the date check below would prove nothing.
    first.date = '2000-01-01T00:00:00';
    await actions().save(first);
    await adder(counting).addSaveAction(relative, 'O1');
    const stored = await actions().findByUserId(USER);
    assert.equal(stored.length, 1);
    // The second save updates the existing row: its id stays while its checksum and date change.
    assert.equal(stored[0]!.id, first.id);
    assert.equal(stored[0]!.md5, md5('second'));
    assert.notEqual(stored[0]!.date, '2000-01-01T00:00:00');
    assert.deepEqual([stored[0]!.module, stored[0]!.type, stored[0]!.referenceId, stored[0]!.userId], ['PKIT', 'SAVE', 'O1', USER]);
    // Two saves trigger the sync twice although they share one action. The count is polled because
    // a trigger may come after addSaveAction has resolved.
    await eventually(() => counting.calls === 2);
  });

  it('uploads each action as a multipart form with its file, and deletes it once the platform has it', async () => {
    const relative = `${USER}/S1/O1/draw.pkit`;
    write(relative, '{"format":"quira-strokes"}');
    const action = await adder().addSaveAction(relative, 'O1');
    await sync.sync();
    assert.deepEqual(await actions().findByUserId(USER), []);
    // The platform keeps the action under the id it was given locally, which is how the tests find
    // an upload again.
    const uploaded = files.actions.get(action.id!)!;
    // The order of the form's parts is checked too: the file comes after all the fields that
    // describe it.
    assert.deepEqual(uploaded.fieldOrder, ['id', 'userId', 'referenceId', 'module', 'path', 'md5', 'date', 'type', 'file']);
    assert.deepEqual([uploaded.fileName, uploaded.fileType, uploaded.file.toString()], ['draw.pkit', 'application/octet-stream', '{"format":"quira-strokes"}']);
    assert.equal(uploaded.action.md5, md5('{"format":"quira-strokes"}'));
  });

  // Each row holds the words for the title, a way to make the upload fail and a way to undo it.
  // They are functions because `files` is only set in beforeEach. The missing file needs no
  // undoing here, as the test writes it again itself.
  const stuck: Array<[string, (file: string, failing: string) => void, () => void]> = [
    ['answers 500', (_file, failing) => { files.uploadFailure = { status: 500, path: failing }; }, () => { files.uploadFailure = null; }],
    ['finds its file gone', (file) => rmSync(file), () => undefined],
  ];
  for (const [name, fail, heal] of stuck) {
    it(`keeps an action whose upload ${name} and uploads the next one`, async () => {
      const file = write(`${USER}/S1/O1/draw.pkit`, 'a');
      write(`${USER}/S1/O1/draw.png`, 'b');
      const failing = await adder().addSaveAction(`${USER}/S1/O1/draw.pkit`, 'O1');
      const next = await adder().addSaveAction(`${USER}/S1/O1/draw.png`, 'O1');
      fail(file, failing.path!);
      await sync.sync();
      // The failing action was saved first, so the second one reaching the platform shows that one
      // failure does not end the run.
      assert.deepEqual((await actions().findByUserId(USER)).map((a) => a.id), [failing.id]);
      assert.ok(files.actions.has(next.id!));
      heal();
      // Brings the deleted file back with the bytes its action was saved with; after the 500
      // answer this changes nothing.
      write(`${USER}/S1/O1/draw.pkit`, 'a');
      await sync.sync();
      assert.deepEqual(await actions().findByUserId(USER), []);
    });
  }

  it('downloads a listed file again when the local copy has another checksum, replacing it whole', async () => {
    const relative = `${USER}/S2/O2/draw.png`;
    // The file has to exist with other bytes, so that the download is decided by the checksum and
    // not by a missing file.
    const local = write(relative, 'stale local bytes');
    files.addFromOtherDevice({ id: 'UFA-NEW', userId: USER, path: relative }, Buffer.from('fresh platform bytes'));
    await sync.sync();
    assert.equal(readFileSync(local, 'utf8'), 'fresh platform bytes');
    assert.equal(await cursor(), files.actions.get('UFA-NEW')!.action.syncDate);
    assert.deepEqual(filesUnder(path.dirname(local)), ['draw.png'], 'no temporary file is left');
  });

  it('ends the run at a refused download: no partial file, the cursor stays', async () => {
    // The cursor must not pass an action whose file was not fetched: the next run asks only for
    // newer actions and would not see it again.
    const before = await cursor();
    files.addFromOtherDevice({ id: 'UFA-GONE', userId: USER, path: `${USER}/S3/O3/draw.png` }, Buffer.from('x'));
    files.downloadMissing = true;
    await sync.sync();
    assert.equal(await cursor(), before);
    assert.deepEqual(filesUnder(path.join(pkit(), USER, 'S3')), []);
    assert.match(env.test.crashes.reports.at(-1)!.error, /Some arbitrary error/);
  });

  it('refuses listed actions whose path or module would name a file outside pkit/, and goes on with the next', async () => {
    const hostile: Array<[string, string]> = [
      ['PKIT', '../escaped.txt'], ['PKIT', `${USER}/../../escaped.txt`], ['PKIT', '/tmp/escaped.txt'],
      ['PKIT', `${USER}\\..\\..\\escaped.txt`], ['PKIT', `${USER}/./S/escaped.txt`], ['PKIT', `${USER}//escaped.txt`],
      ['../SECTIONS', `${USER}/escaped.txt`], ['SECTIONS', `${USER}/escaped.txt`],
    ];
    const root = services().documents.root;
    const outside = ['/tmp/escaped.txt', path.join(path.dirname(root), 'escaped.txt'), path.join(root, 'escaped.txt')];
    // Checked before the run too, so that a file already lying there is not taken for one the sync
    // wrote.
    assert.ok(outside.every((file) => !existsSync(file)));
    hostile.forEach(([module, filePath], i) => {
      const stored = files.addFromOtherDevice({ id: `UFA-HOSTILE-${i}`, userId: USER, path: filePath }, Buffer.from('escaped'));
      // The module is changed on the stored action, as addFromOtherDevice is called with only an
      // id, a user and a path.
      stored.action.module = module;
    });
    files.addFromOtherDevice({ id: 'UFA-AFTER', userId: USER, path: `${USER}/S4/O4/draw.png` }, Buffer.from('fine'));
    await sync.sync();
    assert.equal(readFileSync(path.join(pkit(), USER, 'S4', 'O4', 'draw.png'), 'utf8'), 'fine');
    const unsafe = env.test.crashes.reports.filter((r) => r.error.includes('UnsafeUserFilePathException'));
    // One report for each refused action, eight here, so none was skipped silently or ended the
    // run.
    assert.equal(unsafe.length, hostile.length);
    assert.deepEqual(filesUnder(root).filter((f) => f.includes('escaped')), [], 'nothing written in the documents folder');
    assert.ok(outside.every((file) => !existsSync(file)), 'nothing written beside it');
    // Unlike a refused download, a refused path does not hold the cursor back: it moves on to the
    // last good action.
    assert.equal(await cursor(), files.actions.get('UFA-AFTER')!.action.syncDate);
  });

  it('does not overlap runs: triggers during a run share one rerun, at least the retry period later', async () => {
    let release!: () => void;
    // The platform keeps its list answer back until `release` is called. The executor runs at
    // once, so `release` is set before the next line.
    files.holdList = new Promise((resolve) => { release = resolve; });
    const first = sync.sync();
    await eventually(() => sync.runs === 1);
    const triggered = Date.now();
    const triggers = Array.from({ length: 5 }, () => sync.sync());
    // A sign-in joins the run in progress instead of waiting out the retry period.
    let runsWhenJoinedEnded = -1;
    // The count is taken at the moment the joined call ends; read any later, it could already
    // include the rerun.
    const joined = sync.sync({ join: true }).then(() => { runsWhenJoinedEnded = sync.runs; });
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(sync.runs, 1, 'no second run while the first is in progress');
    release();
    files.holdList = null;
    await first;
    await joined;
    assert.equal(runsWhenJoinedEnded, 1, 'the joined trigger ended with the first run');
    await Promise.all(triggers);
    assert.equal(sync.runs, 2, 'five triggers, one rerun');
    // 150 is the retryMs given in beforeEach, measured from just before the triggers.
    assert.ok(Date.now() - triggered >= 150, 'the rerun waited for the retry period');
  });

  // No sync runs here. The test plays the upload's part itself: it reads the row as an upload
  // would, saves the file again, then asks for the old copy to be deleted. The row still has the
  // same id but a new checksum, so it has to stay.
  it('leaves the action of a save that came during its upload: only the save that was sent is taken off', async () => {
    const relative = `${USER}/S1/O1/draw.png`;
    write(relative, 'sent');
    await adder().addSaveAction(relative, 'O1');
    const sent = (await actions().findByUserId(USER))[0]!;
    write(relative, 'saved meanwhile');
    await adder().addSaveAction(relative, 'O1');
    await actions().deleteIfUnchanged(sent);
    assert.deepEqual((await actions().findByUserId(USER)).map((a) => a.md5), [md5('saved meanwhile')]);
  });

  it('uploads a file saved during a run before that run ends, without waiting for the retry', async () => {
    // With a minute between runs, a rerun cannot be what uploads the file within this test.
    const patient = new SyncUserFileActionUseCase(services(), { retryMs: 60_000 });
    let release!: () => void;
    files.holdList = new Promise((resolve) => { release = resolve; });
    // The sign-in has already listed, so the test waits for one request more than that; from then
    // on the run is known to be waiting at the held list.
    const lists = env.platform.api.received.filter((r) => r.path === '/api/catalog/user-file-actions' && r.method === 'GET').length;
    const run = patient.sync();
    await eventually(() => env.platform.api.received.filter((r) => r.path === '/api/catalog/user-file-actions' && r.method === 'GET').length > lists);
    const relative = `${USER}/S1/O1/draw.png`;
    write(relative, 'drawn while the run lists');
    // Given `patient`, the save triggers the very sync whose run is in progress.
    const action = await adder(patient).addSaveAction(relative, 'O1');
    // Leaves the trigger time to reach the run before the list is let go.
    await new Promise((resolve) => setTimeout(resolve, 30));
    release();
    files.holdList = null;
    await run;
    assert.equal(patient.runs, 1);
    assert.ok(files.actions.has(action.id!), 'uploaded by the run that was going on');
    assert.deepEqual(await actions().findByUserId(USER), []);
  });

  // Two places where the platform can turn the token down: at an upload, with an action waiting,
  // and at the list, with nothing to upload.
  const refusals: Array<[string, () => Promise<void>]> = [
    ['its upload', async () => {
      write(`${USER}/S1/O1/draw.png`, 'x');
      await adder().addSaveAction(`${USER}/S1/O1/draw.png`, 'O1');
      files.uploadFailure = { status: 401 };
    }],
    ['the list', async () => {
      // A token the platform no longer takes: this session's sign-in has run out.
      await services().contextService.update(DEMO_DOMAIN_ID, env.platform.apiHost, authState(env.platform).sign(USER, -60), { userId: USER });
    }],
  ];
  for (const [name, refuse] of refusals) {
    it(`stops at a refusal of the session's token (${name}) and sends nothing with it again; a new sign-in goes on`, async () => {
      await refuse();
      const calls = () => env.platform.api.received.filter((r) => r.path.startsWith('/api/catalog/user-file-actions')).length;
      // Counted after `refuse`, so that calls made while setting up the refusal are left out.
      const before = calls();
      await sync.sync();
      // In the upload case this one call is the upload itself, so the list is not even asked for
      // afterwards.
      assert.equal(calls(), before + 1, 'one refused call ends the run');
      await sync.sync();
      await sync.sync();
      // The refusal is remembered: two further triggers add no call until a new sign-in.
      assert.equal(calls(), before + 1, 'no run with a refused token');
      files.uploadFailure = null;
      await services().contextService.update(DEMO_DOMAIN_ID, env.platform.apiHost, authState(env.platform).sign(USER), { userId: USER });
      await sync.sync();
      assert.ok(calls() > before + 1);
      assert.deepEqual(await actions().findByUserId(USER), []);
      assert.deepEqual(env.test.crashes.reports.filter((r) => /refused/i.test(r.error)), [], 'a refused session is no crash');
    });
  }

  it('signing out cuts a run in progress off: nothing more goes with the token, and what was saved waits for the next sign-in', async () => {
    let release!: () => void;
    files.holdList = new Promise((resolve) => { release = resolve; });
    // The app's own sync, not the one from beforeEach, because the sign-out has to reach the run
    // in progress.
    const appSync = services().userFileSync;
    const received = () => env.platform.api.received.filter((r) => r.path.startsWith('/api/catalog/user-file-actions')).length;
    // Listed once the list answers: a run that went on after the sign-out would fetch it.
    files.addFromOtherDevice({ id: 'UFA-LATE', userId: USER, path: `${USER}/S9/O9/draw.png` }, Buffer.from('late'));
    const before = received();
    // Not awaited: the run hangs at the held list until `release` further down.
    void appSync.sync();
    await eventually(() => received() > before);
    const relative = `${USER}/S1/O1/draw.png`;
    write(relative, 'saved just before signing out');
    const action = await adder(appSync).addSaveAction(relative, 'O1');
    await new Promise((resolve) => setTimeout(resolve, 30));
    const atSignOut = received();
    const started = Date.now();
    await services().contextService.clearContext();
    // The list is still held here, so a sign-out that waited for the run to finish would never
    // return. The 2000 ms on top of the grace are slack for a slow machine.
    assert.ok(Date.now() - started < 3000 + 2000, 'the sign-out waited no longer than its grace');
    release();
    files.holdList = null;
    // Gives a run that wrongly went on the time to send something before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await appSync.sync();
    assert.equal(received(), atSignOut, 'no call of the ended session after the sign-out');
    assert.deepEqual(filesUnder(path.join(pkit(), USER, 'S9')), []);
    assert.deepEqual((await actions().findByUserId(USER)).map((a) => a.id), [action.id]);
    assert.deepEqual(env.test.crashes.reports.filter((r) => /abort/i.test(r.error)), [], 'cutting the run off is no crash');

    await services().contextService.update(DEMO_DOMAIN_ID, env.platform.apiHost, authState(env.platform).sign(USER), { userId: USER });
    // No sync is called here: the sign-in alone has to send the waiting action.
    await eventually(() => files.actions.has(action.id!));
  });

  it('does nothing without a signed-in user', async () => {
    await services().contextService.clearContext();
    const listed = files.listedSince.length;
    await sync.sync();
    // The call returns before it counts as a run.
    assert.equal(sync.runs, 0);
    assert.equal(files.listedSince.length, listed);
  });

  it('gives the checksum of a file and none for a missing one', async () => {
    const file = write('x/y.bin', 'abc');
    // The expected value is the MD5 of the three bytes "abc" in lower-case hex.
    assert.equal(await FileUtils.getFileChecksum(file), '900150983cd24fb0d6963f7d28e17f72');
    assert.equal(await FileUtils.getFileChecksum(file + '.missing'), undefined);
  });

  it('locates an action\'s file in its module folder and refuses anything else', () => {
    // The folder need not exist, as localFile only works out a path.
    const root = '/docs';
    assert.equal(new UserFileAction({ module: 'PKIT', path: 'U/S/O/draw.png' }).localFile(root), path.join(root, 'pkit', 'U', 'S', 'O', 'draw.png'));
    // In turn: an empty path, a bare parent step, a trailing slash that leaves an empty last
    // segment, a drive letter, and no module at all.
    for (const [module, filePath] of [['PKIT', ''], ['PKIT', '..'], ['PKIT', 'U/S/O/'], ['PKIT', 'C:/x'], [undefined, 'U/x']] as const) {
      assert.throws(() => new UserFileAction({ ...(module ? { module } : {}), path: filePath }).localFile(root), UnsafeUserFilePathException, `${module} ${filePath}`);
    }
  });
});
