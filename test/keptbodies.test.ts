/*
 * Runs a catalog app with four downloaded sections and checks when a section's assembled body
 * comes from the file kept in its folder and when it is assembled anew. Bodies are asked for
 * through the HTTP route, while the tests change the inputs behind it: rows by SQL, files by
 * direct writes and renames. The tests share one app, its database and the map of section folders,
 * so the rows and folders one test changes are what the next one starts from.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { KEPT_FOLDER, KeptBodies } from '../src/usecase/ContentBodyKept.ts';
import { keptBodies } from '../src/usecase/ContentBodyBySectionUseCase.ts';
import { HtmlDocument } from '../src/util/Html.ts';
import { startCatalogApp, type CatalogApp } from './support/catalogApp.ts';
import { downloadByHand } from './support/sectionPackages.ts';
import { tempDir } from './support/TestApp.ts';

describe('assembled section bodies kept on the device', () => {
  let env: CatalogApp;
  // Section id to the folder its download lies in. A test that moves a folder has to update the
  // entry, since kept() finds the bodies through it.
  const dirs = new Map<string, string>();
  const sql = async (text: string, ...args: unknown[]) => (await env.test.services.databaseHelper.database).connection.prepare(text).run(...args);
  /** The section's body as served, once its keeping has finished. */
  const open = async (sectionId: string) => {
    const answer = await env.test.fetch(`/api/catalog/content-body/get-by-section?sectionId=${sectionId}`);
    assert.equal(answer.status, 200, sectionId);
    // The answer may come before the file is written. Without this wait a test could list or
    // overwrite the folder while the write is still going on.
    await keptBodies.settled();
    return answer.text;
  };
  // Lists everything in the kept folder, temporary files included, and gives an empty list when
  // the folder does not exist.
  const kept = (sectionId: string) => {
    const folder = path.join(dirs.get(sectionId)!, KEPT_FOLDER);
    return existsSync(folder) ? readdirSync(folder).map((name) => path.join(folder, name)) : [];
  };
  const texts = (html: string, selector: string) => HtmlDocument.parse(html).selectAll(selector).map((e) => HtmlDocument.text(e));

  before(async () => {
    env = await startCatalogApp();
    for (const id of ['BOOK-007-S1', 'BOOK-007-S2', 'BOOK-007-S3', 'COLL-001-S2']) dirs.set(id, await downloadByHand(env, id));
    await sql("UPDATE content SET originalPagination = 0 WHERE contentId = 'BOOK-007'");
  });
  after(() => env.close());

  it('serves the kept file on the next open, without assembling again', async () => {
    const first = await open('BOOK-007-S3');
    const [file] = kept('BOOK-007-S3');
    assert.ok(file && kept('BOOK-007-S3').length === 1, 'one kept body');
    // Same length, other text: what is served now can only come from the kept file.
    const marked = first.replace('Leitura complementar', 'Leitura COMPLEMENTAR');
    writeFileSync(file, marked);
    assert.equal(await open('BOOK-007-S3'), marked);
    // The source file changing (a repaired package) is an input too.
    const source = path.join(dirs.get('BOOK-007-S3')!, 'content.html');
    // The source still holds the unmarked words, so the replacement takes effect here although the
    // kept file says COMPLEMENTAR.
    writeFileSync(source, readFileSync(source, 'utf8').replace('Leitura complementar', 'Leitura de férias'));
    assert.ok((await open('BOOK-007-S3')).includes('Leitura de férias'));
  });

  it('builds again when what the body was built from changes: page counts before it, labels, the version', async () => {
    const firstPage = async () => texts(await open('BOOK-007-S3'), 'quira-page')[0];
    await sql("UPDATE section SET position = sectionId, pagesCount = 3 WHERE sectionId IN ('BOOK-007-S1', 'BOOK-007-S2')");
    await sql("UPDATE section SET position = 1 WHERE sectionId = 'BOOK-007-S1'");
    await sql("UPDATE section SET position = 2 WHERE sectionId = 'BOOK-007-S2'");
    await sql("UPDATE section SET position = 3 WHERE sectionId = 'BOOK-007-S3'");
    // The two sections before it have 3 pages each, so its first page is 3 + 3 + 1 = 7.
    assert.equal(await firstPage(), '7');
    await sql("UPDATE section SET pagesCount = 10 WHERE sectionId = 'BOOK-007-S1'");
    // Now 10 + 3 pages come before it, which makes the first page 14.
    assert.equal(await firstPage(), '14', 'a page count before it');
    await sql("UPDATE content SET originalPagination = 1 WHERE contentId = 'BOOK-007'");
    assert.equal(await firstPage(), '1', 'the content keeping its own numbers');
    await sql("UPDATE content SET originalPagination = 0 WHERE contentId = 'BOOK-007'");
    // Bodies numbered from 7, 14 and 1 have been opened by now. A single file means the earlier
    // ones went away as later ones were kept.
    assert.equal(kept('BOOK-007-S3').length, 1, 'bodies built from other inputs are not left behind');

    // The child steps in the selector hold the match to the outermost section's header, so numbers
    // of nested sections stay out of the list.
    const numbering = async () => texts(await open('COLL-001-S2'), 'quira-content-body > quira-section > header quira-section-numbering');
    assert.deepEqual(await numbering(), ['5']);
    await sql("UPDATE section SET label = 'Unidade 8' WHERE sectionId = 'COLL-001-S2'");
    assert.deepEqual(await numbering(), ['8'], 'the section\'s label');
    await sql("UPDATE section SET label = 'Unidade 9' WHERE sectionId = 'BOOK-005-S2'");
    assert.ok(texts(await open('COLL-001-S2'), 'quira-section[level="2"] quira-section-label').includes('2.1 Introdução'), 'the source\'s label');

    const moved = path.join(path.dirname(dirs.get('BOOK-007-S2')!), 'BOOK-007-S2-V2');
    await open('BOOK-007-S2');
    // The rename carries the body kept for the first version into the new folder, so the next open
    // finds an outdated one there and must not serve it.
    renameSync(dirs.get('BOOK-007-S2')!, moved);
    writeFileSync(path.join(moved, 'interactive-content.html'), '<quira-content-body><quira-page>x</quira-page>Versão 2</quira-content-body>');
    await sql("UPDATE section SET downloadedVersionId = 'BOOK-007-S2-V2' WHERE sectionId = 'BOOK-007-S2'");
    assert.ok((await open('BOOK-007-S2')).includes('Versão 2'), 'a new version');
    dirs.set('BOOK-007-S2', moved);
  });

  it('never serves a file that was cut short or left half-written', async () => {
    const whole = await open('BOOK-007-S1');
    const [file] = kept('BOOK-007-S1');
    const folder = path.dirname(file!);
    // Torn: the name says how long the body is, the file is shorter.
    writeFileSync(file!, whole.slice(0, 100));
    assert.equal(await open('BOOK-007-S1'), whole);
    // Left behind by a write that never finished: a temporary file alone.
    for (const name of readdirSync(folder)) renameSync(path.join(folder, name), path.join(folder, `.tmp-${name}`));
    assert.equal(await open('BOOK-007-S1'), whole);
    // The renamed temporary file may still be in the folder, so only names of finished bodies are
    // counted.
    assert.equal(kept('BOOK-007-S1').filter((f) => path.basename(f).startsWith('body-')).length, 1);
  });

  it('keeps a large body exactly, characters outside the basic plane across its written pieces included', async () => {
    const folder = tempDir('quira-kept-');
    const store = new KeptBodies();
    // A pair of UTF-16 halves right where the first written piece ends.
    const body = `${'a'.repeat((1 << 20) - 1)}\u{1F4DA}${'é'.repeat(1000)}`;
    // The letters fill units 0 to 1048574, so the pair's halves sit at 1048575 and 1048576, on
    // both sides of a cut at 1 << 20. Encoding each piece by itself would turn both halves into
    // replacement characters.
    await store.keep(folder, 'body', 'f'.repeat(32), body);
    assert.equal((await store.read(folder, 'body', 'f'.repeat(32)))?.toString('utf8'), body);
  });

  it('a removal or a fresh download of the section takes its kept body along', async () => {
    const store = env.test.services.sectionRepository;
    const service = () => env.test.services.downloads;
    await open('BOOK-007-S1');
    assert.equal(kept('BOOK-007-S1').length >= 1, true);
    // Downloaded again: the engine unpacks the platform's package in place of the version folder.
    await store.updateDownloadStatus('BOOK-007-S1', 'PENDING');
    await service().downloadNextSection();
    assert.equal((await store.findBySectionId('BOOK-007-S1'))?.downloadStatus, 'DOWNLOADED');
    // An empty list stands for a missing folder as well as an empty one; either way no body from
    // before the download is left.
    assert.deepEqual(kept('BOOK-007-S1'), []);
    await open('BOOK-007-S1');
    assert.equal(kept('BOOK-007-S1').length, 1);
    await service().removeDownload('BOOK-007-S1');
    assert.equal(existsSync(dirs.get('BOOK-007-S1')!), false);
  });
});
