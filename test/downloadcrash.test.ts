/*
 * Kills a real app process in the middle of a section download or an update, then starts a second
 * process on the same data folder to see what survived. The platform runs inside the test process,
 * so the tests can slow its transfers, publish new versions and read the requests it received,
 * while the app is driven by JSON lines on its stdin and by plain HTTP. Each test waits for a
 * half-finished state to show on the disk, kills, checks what the restarted app reports, resumes,
 * and compares files. Both tests share one platform and one data folder, and the first expects its
 * book to be the only one listed, so their order matters.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { request } from 'undici';
import { authState, DEMO_DOMAIN_ID } from '../devplatform/authRoutes.ts';
import { DevPlatform } from '../devplatform/DevPlatform.ts';
import { catalogState } from '../devplatform/catalogRoutes.ts';
import { downloadState } from '../devplatform/downloadRoutes.ts';
import { seededBytes } from '../devplatform/packages.ts';
import { packageLayoutOf } from '../devplatform/sectionFiles.ts';
import { ZipExtractor } from '../src/util/ZipExtractor.ts';
import { assetsWith, removeTempDir, tempDir, TestApp } from './support/TestApp.ts';
import { waitFor } from './support/waitFor.ts';
import { tree } from './support/fileTree.ts';

const DRIVER = path.resolve('test/support/serveWithDownloads.ts');
const USER = 'USER-ANA';

/** The app serving in a child process, with the page's download handlers on its stdin. */
async function serve(assets: string, data: string, caFile: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', DRIVER, '--assets', assets, '--data', data], {
    stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, QUIRA_EXTRA_CA_FILE: caFile },
  });
  // Both streams gather in one string that is not cleared, so every later match searches all that
  // the child has printed since its start.
  let out = '';
  child.stdout.on('data', (c) => { out += c; });
  child.stderr.on('data', (c) => { out += c; });
  // Listening begins right after the spawn, so an exit that comes before kill() is called still
  // settles the promise.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const address = await waitFor(() => /Quira is serving at (http:\/\/q[0-9a-f]{32}\.localhost:\d+\/\?launch=\S+)/.exec(out)?.[1], `start address (${out})`, 30_000);
  const url = new URL(address);
  const launch = await request(`http://127.0.0.1:${url.port}/?launch=${encodeURIComponent(url.searchParams.get('launch')!)}`, { headers: { host: url.host } });
  await launch.body.dump();
  // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b". get() sends
  // it with each request.
  const cookie = String(launch.headers['set-cookie']).split(';')[0]!;
  let calls = 0;
  return {
    async call(handler: string, ...args: unknown[]) {
      child.stdin.write(`${JSON.stringify({ handler, args })}\n`);
      calls++;
      // Counts acknowledgements instead of looking for one, because earlier lines stay in the
      // output: the second call waits for two "called " lines. The download may still be running
      // when this returns, so the tests poll for its effects.
      await waitFor(() => out.split('\n').filter((l) => l.startsWith('called ')).length >= calls, `${handler} called (${out})`);
    },
    async get(pathAndQuery: string): Promise<{ status: number; body: Buffer }> {
      const answer = await request(`http://127.0.0.1:${url.port}${pathAndQuery}`, { headers: { host: url.host, cookie } });
      return { status: answer.statusCode, body: Buffer.from(await answer.body.arrayBuffer()) };
    },
    async downloads(): Promise<Array<{ id: string; downloadStatus: string; outdated: boolean }>> {
      const answer = await this.get('/app-api/downloads');
      assert.equal(answer.status, 200);
      return JSON.parse(answer.body.toString('utf8')) as Array<{ id: string; downloadStatus: string; outdated: boolean }>;
    },
    async kill() {
      // SIGKILL cannot be caught, so the app gets no chance to tidy up or record a status. Waiting
      // for the exit makes sure nothing still writes to the data folder when the test reads it or
      // starts the next process.
      child.kill('SIGKILL');
      await exited;
    },
  };
}

describe('a download interrupted by the app being killed', () => {
  let platform: DevPlatform;
  let assets: string;
  const scratch = tempDir('quira-download-crash-');
  const data = path.join(scratch, 'data');

  before(async () => {
    platform = await DevPlatform.start({ dir: path.join(scratch, 'platform'), downloadPace: 'instant' });
    assets = assetsWith(platform.properties());
    // Puts the signed-in context into the data folder from within the test process, and closes
    // that app before a child opens the same folder.
    const prep = await TestApp.create({ assetsDir: assets, dataDir: data, extraCaFile: platform.caFile });
    await prep.services.contextService.update(DEMO_DOMAIN_ID, platform.apiHost, authState(platform).sign(USER), { userId: USER });
    await prep.close();
  });
  after(async () => {
    await platform.stop();
    removeTempDir(assets);
    removeTempDir(scratch);
  });

  it('reads "ERROR" at the next start, then resumes with a range to files identical to a clean download', async () => {
    const routes = downloadState(platform);
    const packageFile = path.join(data, 'sections', 'BOOK-001-S1.zip');
    // 4 KiB every 25 ms is about 160 KiB a second, so the 32 KiB awaited below take some 200 ms
    // and the kill lands well inside the transfer.
    routes.throttle = { bytes: 4 * 1024, everyMs: 25 };
    const first = await serve(assets, data, platform.caFile);
    try {
      await first.call('DownloadContent', 'BOOK-001');
      await waitFor(() => existsSync(packageFile) && statSync(packageFile).size >= 32 * 1024, 'part of the package on disk');
    } finally {
      await first.kill();
    }
    routes.throttle = null;
    const size = statSync(routes.packageFile('BOOK-001-S1')).size;
    // Read after the process is gone, so the size is final. The same number must come back as the
    // start of the range below.
    const kept = statSync(packageFile).size;
    assert.ok(kept > 0 && kept < size, `killed mid-transfer (${kept} of ${size} bytes)`);

    const second = await serve(assets, data, platform.caFile);
    try {
      // Only the section in transfer turns to "ERROR"; the two that had not begun keep their place
      // in the queue.
      assert.deepEqual((await second.downloads()).map((d) => [d.id, d.downloadStatus]), [
        ['BOOK-001-S1', 'ERROR'], ['BOOK-001-S2', 'PENDING'], ['BOOK-001-S3', 'PENDING'],
      ]);
      routes.requests.length = 0;
      await second.call('ResumeSectionDownload', 'BOOK-001-S1');
      await waitFor(async () => (await second.downloads()).every((d) => d.downloadStatus === 'DOWNLOADED'), 'every section downloaded');
      // Resuming one section also carries on with the pending ones. The first continues after its
      // kept bytes, the others are fetched whole and so send no range.
      assert.deepEqual(routes.requests.map((r) => [r.sectionId, r.range]), [
        ['BOOK-001-S1', `bytes=${kept}-`], ['BOOK-001-S2', undefined], ['BOOK-001-S3', undefined],
      ]);
    } finally {
      await second.kill();
    }

    const clean = path.join(scratch, 'clean');
    await ZipExtractor.extract(routes.packageFile('BOOK-001-S1'), clean);
    const expected = tree(clean);
    // Two empty trees would compare equal, so the reference must hold files before it proves
    // anything.
    assert.ok(expected.size > 0);
    assert.deepEqual(tree(path.join(data, 'sections', 'BOOK-001-S1')), expected);
    assert.equal(existsSync(packageFile), false);
    assert.equal(existsSync(`${packageFile}.tmp`), false);
  });

  it('keeps serving the version on the device when an update is killed mid-unpack, and a resume finishes the update', async () => {
    const routes = downloadState(platform);
    const sectionId = 'BOOK-002-S1';
    const media = `/api/catalog/content-assets/${sectionId}/media/audio.bin`;
    const first = await serve(assets, data, platform.caFile);
    let old: Buffer;
    let version: string;
    try {
      await first.call('DownloadContent', 'BOOK-002');
      await waitFor(async () => (await first.downloads()).filter((d) => d.id.startsWith('BOOK-002-') && d.downloadStatus === 'DOWNLOADED').length === 3, 'the book downloaded');
      old = (await first.get(media)).body;
      version = catalogState(platform).bumpSection(sectionId);
      // Many small files: the unpack takes long enough to be caught in the middle.
      routes.publish(sectionId, version, { kind: 'good', ...packageLayoutOf(catalogState(platform), sectionId), extraFiles: 1500 });
      // Listing the book's sections is how the app learns of the new version, which has to happen
      // before DownloadOutdated can find something to update.
      assert.equal((await first.get('/api/catalog/content-sections/find-by-content/BOOK-002')).status, 200);
      await first.call('DownloadOutdated', 'BOOK-002');
      const folder = path.join(data, 'sections', sectionId);
      // Unpacking goes into a ".unpack-" folder inside the section's own folder. Seeing it means
      // the transfer is over and the version folder is still to come.
      await waitFor(() => existsSync(folder) && readdirSync(folder).some((name) => name.startsWith('.unpack-')), 'the update to unpack');
    } finally {
      await first.kill();
    }
    assert.equal(existsSync(path.join(data, 'sections', sectionId, version)), false, 'killed before the new version was in place');

    const second = await serve(assets, data, platform.caFile);
    try {
      // The interrupted update is both failed and outdated: the old version still counts as
      // present, which is why its files can be served next.
      assert.deepEqual((await second.downloads()).filter((d) => d.id === sectionId).map((d) => [d.downloadStatus, d.outdated]), [['ERROR', true]]);
      const during = await second.get(media);
      assert.equal(during.status, 200);
      assert.ok(during.body.equals(old) && old.length > 0, 'the old version\'s files are served');
      assert.equal((await second.get(`/api/catalog/content-body/get-by-section?sectionId=${sectionId}`)).status, 200);

      await second.call('ResumeSectionDownload', sectionId);
      await waitFor(async () => (await second.downloads()).some((d) => d.id === sectionId && d.downloadStatus === 'DOWNLOADED'), 'the update to finish', 60_000);
      assert.deepEqual((await second.downloads()).filter((d) => d.id === sectionId).map((d) => d.outdated), [false]);
      const updated = await second.get(media);
      assert.equal(updated.status, 200);
      // The media bytes follow from a seed that names the section and the version, so computing
      // them again with the new version tells new files from old ones.
      assert.ok(updated.body.equals(seededBytes(`${sectionId}/${version}`, 256 * 1024)), 'the new version\'s files are served');
      assert.ok(existsSync(path.join(data, 'sections', sectionId, version, 'extra', '0', 'file-0.txt')));
    } finally {
      await second.kill();
    }
  });
});
