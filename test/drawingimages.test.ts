/*
 * Checks where a drawing's picture comes from: relayed to the platform when online, read from the
 * user's folder on the device when offline or when the local picture still waits for upload. The
 * suite first lets the sync bring a drawing made on another device and lists two books, then
 * compares answers with that drawing's bytes and counts the requests the platform received. The
 * tests share one app and run in order, the last one leaving it offline.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { OTHER_DEVICE_DRAWING, userFileState } from '../devplatform/userFileRoutes.ts';
import { UserFileAction } from '../src/models/UserFileAction.ts';
import { eventually } from './support/fakes.ts';
import { startCatalogApp, type CatalogApp } from './support/catalogApp.ts';

describe('drawing images', () => {
  let env: CatalogApp;
  const { userId, sectionId, objectId } = OTHER_DEVICE_DRAWING;
  // URLSearchParams encodes the values, so an object id of ".." reaches the route as a plain
  // parameter and is not resolved as part of the URL path.
  const image = (query: Record<string, string>, route = '/api/catalog/answers/pkit-image') =>
    env.test.fetch(`${route}?${new URLSearchParams(query)}`);
  let tabletPng: Buffer;

  before(async () => {
    // Signing in runs the first user-file sync, which brings the drawing made on the tablet.
    env = await startCatalogApp();
    tabletPng = userFileState(env.platform).actions.get('UFA-TABLET-PNG')!.file;
    const local = path.join(env.test.services.documents.root, 'pkit', userId, sectionId, objectId, 'draw.png');
    // Reading throws until the sync has created the file, and the catch turns that into another
    // try. Comparing the bytes also keeps a half-written file from passing.
    await eventually(() => { try { return readFileSync(local).equals(tabletPng); } catch { return false; } });
    // Both listings are fetched while online, because the offline cases must find these sections,
    // and the book behind COLL-001-S1, without the platform.
    for (const contentId of ['BOOK-001', 'COLL-001']) {
      assert.equal((await env.test.fetch(`/api/catalog/content-sections/find-by-content/${contentId}`)).status, 200);
    }
  });
  // If startCatalogApp failed, env was never set, and the optional call keeps that first error
  // from being hidden by a second one.
  after(() => env?.close());

  it('relays the request online', async () => {
    // The tests share one platform, so they compare the count before and after a request instead
    // of expecting a fixed total.
    const before = env.received('/api/catalog/answers/pkit-image');
    await image({ userId, sectionId, objectId });
    assert.equal(env.received('/api/catalog/answers/pkit-image'), before + 1);
  });

  it('online, answers the picture saved here and not yet uploaded from the device, and relays again once it is up', async () => {
    // One relative path serves the file on disk, the upload refusal and the pending action; all
    // three must name the same picture.
    const relative = `${userId}/${sectionId}/OBJ-NEW/draw.png`;
    const file = path.join(env.test.services.documents.root, 'pkit', relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'the picture just drawn');
    // The platform takes its time: the app's own sync must not upload it under the test.
    userFileState(env.platform).uploadFailure = { status: 503, path: relative };
    const actions = env.test.services.userFileActionRepository;
    const action = await actions.save(new UserFileAction({ userId, referenceId: 'OBJ-NEW', module: 'PKIT', path: relative, type: 'SAVE' }));
    try {
      const before = env.received('/api/catalog/answers/pkit-image');
      const answer = await image({ userId, sectionId, objectId: 'OBJ-NEW' });
      assert.deepEqual([answer.status, answer.headers['content-type'], answer.text], [200, 'image/png', 'the picture just drawn']);
      assert.equal(env.received('/api/catalog/answers/pkit-image'), before, 'the platform, which has it not, is not asked');
      // Deleting the action stands for a finished upload. The file stays on disk, so the relay
      // that follows shows that the pending action, not the file's presence, decides who answers.
      await actions.delete(action);
      await image({ userId, sectionId, objectId: 'OBJ-NEW' });
      assert.equal(env.received('/api/catalog/answers/pkit-image'), before + 1);
    } finally {
      userFileState(env.platform).uploadFailure = null;
      // On success this deletes the action a second time; it is here for a failure before the
      // first delete, which would leave a pending upload to later tests.
      await actions.delete(action);
    }
  });

  it('answers offline from the drawing folder of the signed-in user', async () => {
    // Nothing switches back online afterwards, so a test added below this one has to do so itself
    // if it needs the platform.
    await env.test.setOnline(false);
    const cases: Array<[string, Record<string, string>, number, string?]> = [
      ['the drawing fetched from another device', { userId, sectionId, objectId }, 200],
      ['the same drawing from the worksheet route', { userId, sectionId, objectId }, 200, '/api/classwork/worksheet-answers/pkit-image'],
      ['the drawing through a section taken from that book', { userId, sectionId: 'COLL-001-S1', objectId }, 200],
      ["another user's drawing", { userId: 'USER-BRUNO', sectionId, objectId }, 404],
      ['an unknown section', { userId, sectionId: 'NO-SUCH-SECTION', objectId }, 404],
      ['an object without a drawing', { userId, sectionId, objectId: 'OBJ-NONE' }, 404],
      ['an object id that would leave the folder', { userId, sectionId, objectId: '..' }, 400],
      ['a missing parameter', { userId, sectionId }, 400],
    ];
    for (const [name, query, status, route] of cases) {
      // Rows without a route pass undefined, which makes image() use its default route.
      const answer = await image(query, route);
      assert.equal(answer.status, status, name);
      if (status === 200) {
        assert.equal(answer.headers['content-type'], 'image/png', name);
        assert.ok(answer.body.equals(tabletPng), name);
      } else if (!query.objectId) {
        assert.deepEqual(answer.json(), { message: '"objectId" is required' }, name);
      } else {
        // The ".." row ends here too: its objectId is present, so it gets a bare 400, while the
        // row with no objectId gets the JSON message above.
        assert.equal(answer.body.length, 0, name);
      }
    }
    // A request without what it needs is its own fault, not the app's.
    assert.equal(env.test.crashes.reports.filter((r) => r.error.includes('"objectId"')).length, 0);
  });
});
