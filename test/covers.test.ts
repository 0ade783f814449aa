/*
 * Checks how content covers are found, typed, fetched and stored under covers/ in the data folder.
 * Each content has a folder named by its id, holding one file named by its stored cover hash. A
 * request is answered from that file if it exists; failing that, the platform is asked, and the
 * image is kept only if the content itself is stored. The tests share one app and data folder and
 * run in order, so which books have been stored, and which already have a cover file, matters to
 * the later ones.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Content } from '../src/models/Content.ts';
import { ContentRepository } from '../src/repository/ContentRepository.ts';
import { ContentService } from '../src/service/ContentService.ts';
import { startCatalogApp, type CatalogApp } from './support/catalogApp.ts';

describe('content covers', () => {
  let env: CatalogApp;
  const coversDir = () => path.join(env.test.dataDir, 'covers');
  // Hides the global fetch; requests go to the app under test.
  const fetch = (path: string) => env.test.fetch(path);
  // Reads the row straight from the repository for the demo user and domain. The id must already
  // be stored.
  const stored = async (contentId: string) =>
    (await new ContentRepository(env.test.services).findByContentId('DOMAIN-DEMO', 'USER-ANA', contentId))!;
  const cover = (contentId: string, hash: string) => fetch(`/api/catalog/contents/${contentId}/cover/${hash}`);
  // Ends in a slash with no hash, so counts made with it cover requests for any hash of that
  // content.
  const coverPath = (contentId: string) => `/api/catalog/contents/${contentId}/cover/`;

  before(async () => {
    env = await startCatalogApp();
    // Requesting a content's details online stores it. Other tests store BOOK-005 and BOOK-006
    // themselves, while BOOK-007 and BOOK-008 must stay unstored for theirs.
    for (const id of ['BOOK-001', 'BOOK-002', 'BOOK-004']) await fetch(`/api/catalog/contents/${id}`);
  });
  after(() => env.close());

  it('a saved cover is served by its leading bytes, under the stored hash, without asking the platform', async () => {
    const jpeg = await stored('BOOK-002');
    await new ContentService(env.test.services).saveContentCover(jpeg);
    assert.deepEqual(readdirSync(path.join(coversDir(), 'BOOK-002')), [jpeg.coverHash]);
    const before = env.received(coverPath('BOOK-002'));
    // The hash in the request does not pick the file; the stored one does. A web view holding an
    // outdated hash still gets the cover.
    const answer = await cover('BOOK-002', 'WHATEVER-THE-FRONT-END-HAS');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'image/jpeg');
    assert.deepEqual(answer.body, env.catalog.covers.get('BOOK-002')!.bytes);
    assert.equal(env.received(coverPath('BOOK-002')), before);
  });

  it('content type: the signature wins, then the name, then PNG', async () => {
    const dir = path.join(coversDir(), 'BOOK-004');
    const hash = (await stored('BOOK-004')).coverHash!;
    // Title, file contents and expected type. The stored hash of BOOK-004 gives no hint of a type,
    // so unknown or empty contents end at the PNG default.
    const cases: Array<[string, Buffer, string]> = [
      ['a PNG signature', env.catalog.covers.get('BOOK-001')!.bytes, 'image/png'],
      ['unknown bytes', Buffer.from('just some text, not an image'), 'image/png'],
      ['an empty file', Buffer.alloc(0), 'image/png'],
    ];
    for (const [name, bytes, type] of cases) {
      // Each case overwrites the same file; with recursive set, an existing folder is no error.
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, hash), bytes);
      const answer = await cover('BOOK-004', hash);
      assert.deepEqual([answer.status, answer.headers['content-type']], [200, type], name);
      assert.deepEqual(answer.body, bytes, name);
    }
    // A hash that reads as a file name gives its type when the bytes do not.
    const named = Content.fromResponse({ contentId: 'NAMED', editorial: { handle: 'x' }, cover: 'c', coverHash: 'capa.gif' }, await env.test.services.contextService.getContext());
    await new ContentRepository(env.test.services).save(named);
    mkdirSync(path.join(coversDir(), 'NAMED'), { recursive: true });
    writeFileSync(path.join(coversDir(), 'NAMED', 'capa.gif'), 'no signature here');
    // The request says "x", so the GIF type can only come from the stored hash, capa.gif.
    assert.equal((await cover('NAMED', 'x')).headers['content-type'], 'image/gif');
  });

  it('a content not stored, online: the platform\'s image passes through each time and nothing is written', async () => {
    const before = env.received(coverPath('BOOK-007'));
    // Asked twice, because a copy kept by the first request would answer the second and leave the
    // count one short.
    for (let i = 0; i < 2; i++) {
      const answer = await cover('BOOK-007', 'H');
      assert.deepEqual([answer.status, answer.headers['content-type']], [200, env.catalog.covers.get('BOOK-007')!.type]);
      assert.equal(answer.headers['cache-control'], 'public, max-age=86400');
    }
    assert.equal(env.received(coverPath('BOOK-007')), before + 2);
    assert.equal(existsSync(path.join(coversDir(), 'BOOK-007')), false);
    const missing = await cover('NO-SUCH-BOOK', 'H');
    assert.equal(missing.status, 404);
  });

  it('a stored content without a file asks the platform for the stored hash and keeps its image, which answers offline', async () => {
    // The content is stored but has no cover file yet; nothing above may save one for BOOK-001.
    const content = await stored('BOOK-001');
    // Empties the platform's own list in place, so the checks below can name the exact requests
    // made from here on.
    env.platform.api.received.length = 0;
    const online = await cover('BOOK-001', 'OLD-HASH');
    assert.equal(online.status, 200);
    // One request, made with the stored hash and not with the OLD-HASH the caller sent.
    assert.deepEqual(env.platform.api.received.map((r) => r.path), [`${coverPath('BOOK-001')}${content.coverHash}`]);
    assert.deepEqual(readdirSync(path.join(coversDir(), 'BOOK-001')), [content.coverHash]);
    const crashes = env.test.crashes.reports.length;
    const offline = await env.offline(() => cover('BOOK-001', 'OLD-HASH'));
    assert.deepEqual([offline.status, offline.headers['content-type'], offline.body], [200, online.headers['content-type'], online.body]);
    assert.deepEqual(offline.body, env.catalog.covers.get('BOOK-001')!.bytes);
    // Still the single online request: the offline answer came from the file and reported no
    // failure.
    assert.deepEqual([env.platform.api.received.length, env.test.crashes.reports.length], [1, crashes]);
  });

  it('a refusal of the platform is passed on and nothing is kept', async () => {
    await fetch('/api/catalog/contents/BOOK-005');
    const hash = (await stored('BOOK-005')).coverHash!;
    // The fault is set on the full path with the stored hash, so it takes effect only if the app
    // asks for exactly that.
    env.platform.api.fault(`${coverPath('BOOK-005')}${hash}`, { status: 503, body: 'busy' });
    try {
      const answer = await cover('BOOK-005', hash);
      assert.deepEqual([answer.status, answer.text], [503, 'busy']);
    } finally {
      env.platform.api.fault(`${coverPath('BOOK-005')}${hash}`, null);
    }
    // Not even an empty folder may be left behind.
    assert.equal(existsSync(path.join(coversDir(), 'BOOK-005')), false);
  });

  it('offline, a cover the device does not have is not found, and no failure is reported', async () => {
    await fetch('/api/catalog/contents/BOOK-006');
    const crashes = env.test.crashes.reports.length;
    await env.offline(async () => {
      for (const [id, what] of [['BOOK-006', 'a stored content without a file'], ['BOOK-008', 'a content not stored']]) {
        const answer = await cover(id!, 'H');
        assert.deepEqual([answer.status, answer.text, answer.headers['content-type']], [404, '', undefined], what);
      }
    });
    assert.equal(env.test.crashes.reports.length, crashes);
  });

  it('a new cover replaces the old one; a failed fetch keeps it', async () => {
    const content = await stored('BOOK-001');
    mkdirSync(path.join(coversDir(), 'BOOK-001'), { recursive: true });
    // Stands for the cover of an earlier hash, which has to go once the new one is written.
    writeFileSync(path.join(coversDir(), 'BOOK-001', 'OLD'), 'old');
    const service = new ContentService(env.test.services);
    await service.saveContentCover(content);
    assert.deepEqual(readdirSync(path.join(coversDir(), 'BOOK-001')), [content.coverHash]);
    env.platform.api.fault(`${coverPath('BOOK-001')}${content.coverHash}`, { status: 503 });
    // A failed fetch rejects, and the two checks below show what it must leave alone: the good
    // file byte for byte, and no half-written .part file in covers/.
    await assert.rejects(service.saveContentCover(content), /Some arbitrary error/);
    env.platform.api.fault(`${coverPath('BOOK-001')}${content.coverHash}`, null);
    assert.deepEqual(readFileSync(path.join(coversDir(), 'BOOK-001', content.coverHash!)), env.catalog.covers.get('BOOK-001')!.bytes);
    assert.deepEqual(readdirSync(coversDir()).filter((n) => n.endsWith('.part')), []);
  });

  it('an id or hash that would leave covers/ is refused, from the request or from the platform', async () => {
    writeFileSync(path.join(env.test.dataDir, 'secret.txt'), 'not a cover');
    // The encoded separators get past URL routing and are decoded later. The first hash becomes
    // ../../secret.txt, which from covers/BOOK-009 leads to the file just written in the data
    // folder. The others try a slash in the id, a backslash and a NUL character.
    for (const [id, hash] of [['BOOK-009', '..%2F..%2Fsecret.txt'], ['a%2Fb', 'x'], ['BOOK-009', '..%5Csecret.txt'], ['BOOK-009', '%00']]) {
      const answer = await cover(id!, hash!);
      assert.deepEqual([answer.status, answer.text], [400, ''], `${id}/${hash}`);
    }
    const evil = Content.fromResponse(
      { contentId: 'EVIL', editorial: { handle: 'x' }, cover: 'c', coverHash: '../../database.db' },
      await env.test.services.contextService.getContext(),
    );
    await new ContentRepository(env.test.services).save(evil);
    // The requested hash is harmless; the refusal is caused by the stored one, which is checked as
    // well because it names the file.
    assert.equal((await cover('EVIL', 'fine')).status, 400);
    await assert.rejects(new ContentService(env.test.services).saveContentCover(evil), /not a cover file name/);
    assert.equal(existsSync(path.join(coversDir(), 'EVIL')), false);
  });

  it('no signed-in user: 500 and nothing else', async () => {
    const context = await env.test.services.contextService.getContext();
    const userId = context.userId;
    // Works on the context object the app itself uses, so the user has to be put back at the end.
    delete context.userId;
    const before = env.platform.api.received.length;
    const crashes = env.test.crashes.reports.length;
    assert.deepEqual([(await cover('BOOK-002', 'H')).status], [500]);
    assert.deepEqual([env.platform.api.received.length, env.test.crashes.reports.length], [before, crashes]);
    context.userId = userId;
  });
});
