import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { OTHER_DEVICE_DRAWING, userFileState } from '../devplatform/userFileRoutes.ts';
import { eventually } from './support/fakes.ts';
import { startCatalogApp, type CatalogApp } from './support/catalogApp.ts';

describe('drawing images', () => {
  let env: CatalogApp;
  const { userId, sectionId, objectId } = OTHER_DEVICE_DRAWING;
  const image = (query: Record<string, string>, route = '/api/catalog/answers/pkit-image') =>
    env.test.fetch(`${route}?${new URLSearchParams(query)}`);
  let tabletPng: Buffer;

  before(async () => {
    // Signing in runs the first user-file sync, which brings the drawing made on the tablet.
    env = await startCatalogApp();
    tabletPng = userFileState(env.platform).actions.get('UFA-TABLET-PNG')!.file;
    const local = path.join(env.test.services.documents.root, 'pkit', userId, sectionId, objectId, 'draw.png');
    await eventually(() => { try { return readFileSync(local).equals(tabletPng); } catch { return false; } });
    for (const contentId of ['BOOK-001', 'COLL-001']) {
      assert.equal((await env.test.fetch(`/api/catalog/content-sections/find-by-content/${contentId}`)).status, 200);
    }
  });
  after(() => env?.close());

  it('relays the request online', async () => {
    const before = env.received('/api/catalog/answers/pkit-image');
    await image({ userId, sectionId, objectId });
    assert.equal(env.received('/api/catalog/answers/pkit-image'), before + 1);
  });

  it('answers offline from the drawing folder of the signed-in user', async () => {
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
      const answer = await image(query, route);
      assert.equal(answer.status, status, name);
      if (status === 200) {
        assert.equal(answer.headers['content-type'], 'image/png', name);
        assert.ok(answer.body.equals(tabletPng), name);
      } else if (!query.objectId) {
        assert.deepEqual(answer.json(), { message: '"objectId" is required' }, name);
      } else {
        assert.equal(answer.body.length, 0, name);
      }
    }
    // A request without what it needs is its own fault, not the app's.
    assert.equal(env.test.crashes.reports.filter((r) => r.error.includes('"objectId"')).length, 0);
  });
});
