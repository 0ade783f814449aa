/*
 * Runs the built program as a real child process and kills it outright, to show that answers and
 * annotations saved offline are on disk by the time they are acknowledged. The setup leaves a
 * signed-in user and a downloaded section in a data folder, and three children then use that
 * folder one after another. The first saves and is killed, the second lists the writes and
 * exchanges changes with the peer once the platform's probe succeeds, and the third shows that the
 * exchanged state also lasts offline. Each child must be gone before the next one starts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { request } from 'undici';
import { DevPlatform } from '../devplatform/DevPlatform.ts';
import { Section } from '../src/models/Section.ts';
import { User } from '../src/models/User.ts';
import { UserRepository } from '../src/repository/UserRepository.ts';
import { buildQuira } from './support/builtQuira.ts';
import { assetsWith, tempDir, TestApp } from './support/TestApp.ts';
import { waitFor } from './support/waitFor.ts';

/**
 * The name is also part of the session token and of the answer's document id, so those strings are
 * built from it.
 */
const USER = 'U1';

/** `quira serve` as a child process, with the launch cookie already taken. */
async function serve(bin: string, assets: string, data: string, caFile: string) {
  const child = spawn(process.execPath, [bin, 'serve', '--assets', assets, '--data', data], {
    stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QUIRA_EXTRA_CA_FILE: caFile },
  });
  let out = '';
  // Both pipes have to be read even when nobody needs the text: a child that fills an unread pipe
  // can block on its next write.
  child.stdout.on('data', (c) => { out += c; });
  child.stderr.on('data', (c) => { out += c; });
  // Listening starts right after the spawn, so an exit that comes before kill() is called is still
  // noticed.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const address = await waitFor(() => /Quira is serving at (http:\/\/q[0-9a-f]{32}\.localhost:\d+\/\?launch=\S+)/.exec(out)?.[1], `start address (${out})`);
  const url = new URL(address);
  const launch = await request(`http://127.0.0.1:${url.port}/?launch=${encodeURIComponent(url.searchParams.get('launch')!)}`, { headers: { host: url.host } });
  // undici needs the body consumed before the connection can be used again.
  await launch.body.dump();
  // Only the name=value pair goes back to the server: "a=1; Path=/" becomes "a=1".
  const cookie = String(launch.headers['set-cookie']).split(';')[0]!;
  return {
    child, exited,
    async send(method: string, pathAndQuery: string, body?: unknown) {
      const answer = await request(`http://127.0.0.1:${url.port}${pathAndQuery}`, {
        method: method as 'GET', headers: { host: url.host, cookie, 'content-type': 'application/json' },
        body: body === undefined ? null : JSON.stringify(body),
      });
      return { status: answer.statusCode, json: (await answer.body.json()) as any };
    },
    async kill() {
      // SIGKILL cannot be caught, so the child gets no chance to flush or close anything. Waiting
      // for the exit keeps two processes from using the data folder at once.
      child.kill('SIGKILL');
      await exited;
    },
  };
}

describe('the learner\'s writes survive a crash and replicate once online', () => {
  let platform: DevPlatform;
  let assets: string;
  let quira: ReturnType<typeof buildQuira>;
  const data = tempDir('quira-durable-');

  before(async () => {
    quira = buildQuira();
    // The platform comes first because the assets are built from its properties.
    platform = await DevPlatform.start({ dir: tempDir('quira-platform-'), downloadPace: 'instant' });
    assets = assetsWith(platform.properties());
    // Set before any app starts, so the preparation and the first two children begin with a
    // failing probe.
    platform.probeStatus = 503;
    // A signed-in session with the user's record and one downloaded section, left on disk for the child.
    const prep = await TestApp.create({ assetsDir: assets, dataDir: data, extraCaFile: platform.caFile });
    await prep.services.contextService.update('D1', platform.apiHost, `token-of-${USER}`, { userId: USER, cycleId: 'C1' });
    await new UserRepository(prep.services.databaseHelper).save(User.fromResponse({ id: USER, name: 'Ana' }));
    const db = await prep.services.databaseHelper.database;
    // The section has two ids, S1 on the device and SRC-1 at its source. The test writes with one
    // and reads with the other to check the mapping.
    db.insert('section', { id: Section.key('S1', USER, 'D1'), sectionId: 'S1', userId: USER, domainId: 'D1', contentId: 'BOOK', sourceSectionId: 'SRC-1', downloadStatus: 'DOWNLOADED', position: 0 });
    // The database is closed before a child process opens the same folder.
    await prep.close();
  });
  after(async () => {
    await platform.stop();
    quira.remove();
  });

  it('saved offline, killed right after the 200, listed after a restart, at the peer once online, and follows the peer\'s changes', async () => {
    const first = await serve(quira.bin, assets, data, platform.caFile);
    const saved = await first.send('POST', '/api/catalog/answers', { contentId: 'BOOK', sectionId: 'SRC-1', objectId: 'O1', data: 'offline answer' });
    assert.equal(saved.status, 200);
    const added = await first.send('POST', '/api/catalog/annotations', { contentId: 'BOOK', sectionId: 'S1', message: 'offline note', shared: false });
    assert.equal(added.status, 200);
    // There is no pause between the last 200 and the kill, so a write still held only in memory
    // would be lost.
    await first.kill();

    const second = await serve(quira.bin, assets, data, platform.caFile);
    try {
      // The answer was saved under SRC-1 and is asked for under S1, so the listing has to match
      // through the section's source id.
      const answers = await second.send('GET', '/api/catalog/answers/find-by-section?sectionId=S1');
      assert.deepEqual(answers.json.map((a: any) => [a.id, a.data]), [[saved.json.id, 'offline answer']]);
      const notebook = await second.send('POST', '/api/catalog/annotations/find-notebook-annotations', {});
      assert.deepEqual(notebook.json.content.map((a: any) => [a.id, a.message]), [[added.json.id, 'offline note']]);
      // The drawings' background sync tries the platform whatever the state; the listings never do.
      const asked = platform.api.received.filter((r) => r.path.startsWith('/api/catalog/') && r.path !== '/api/catalog/user-file-actions');
      assert.deepEqual(asked, [], 'nothing asked of the platform for the listings');

      platform.probeStatus = 200;
      // For this test the id comes to "Answer:U1_SRC-1_O1": user, source section and object. The
      // annotation is found by its own id instead.
      const answerId = `Answer:${USER}_SRC-1_O1`;
      const annotationId = `Annotation:${added.json.id}`;
      const atPeer = await waitFor(() => platform.gateway.getDocument(answerId), 'the answer reaches the peer', 30_000);
      // _id and _rev belong to the stored document, not to the answer, so they are taken off
      // before the comparison with what the first child returned.
      const { _id, _rev, ...answerProps } = atPeer;
      assert.deepEqual(answerProps, { ...saved.json, type: 'Answer' });
      const note = await waitFor(() => platform.gateway.getDocument(annotationId), 'the annotation reaches the peer', 30_000);
      // The note was posted with section S1 and reaches the peer with SRC-1.
      assert.deepEqual([note.type, note.message, note.sectionId, note.userId, note.comments], ['Annotation', 'offline note', 'SRC-1', USER, []]);

      // Another device changes the answer and deletes the note.
      await platform.gateway.putDocument({ ...answerProps, _id: answerId, data: 'changed elsewhere' });
      await platform.gateway.putDocument({ _id: annotationId, _deleted: true });
      // The change arrives in the background, so the listing is asked again until it shows. An
      // empty list counts as not yet, thanks to the optional access.
      await waitFor(async () => {
        const list = await second.send('GET', '/api/catalog/answers/find-by-section?sectionId=S1');
        return list.json[0]?.data === 'changed elsewhere';
      }, 'the peer\'s change in the next listing', 30_000);
      await waitFor(async () => (await second.send('POST', '/api/catalog/annotations/find-notebook-annotations', {})).json.content.length === 0,
        'the peer\'s deletion in the next listing', 30_000);
    } finally {
      await second.kill();
    }

    // Offline again after a restart, the listing is what the peer left.
    platform.probeStatus = 503;
    // A fresh process with a failing probe can only list what the second one had stored, including
    // the deletion.
    const third = await serve(quira.bin, assets, data, platform.caFile);
    try {
      const answers = await third.send('GET', '/api/catalog/answers/find-by-section?sectionId=S1');
      assert.deepEqual(answers.json.map((a: any) => a.data), ['changed elsewhere']);
      assert.deepEqual((await third.send('POST', '/api/catalog/annotations/find-notebook-annotations', {})).json.content, []);
    } finally {
      await third.kill();
    }
  });
});
