/*
 * Builds archives with ZipWriter in a temporary folder and checks what ZipExtractor makes of them:
 * intact ones come back byte for byte, damaged or misdeclared ones are rejected. A second group
 * touches no files and checks only how entry names are split or refused.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { seededBytes } from '../devplatform/packages.ts';
import { ZipWriter, type ZipEntryInput } from '../devplatform/zipWriter.ts';
import { ZipExtractor } from '../src/util/ZipExtractor.ts';
import { tree } from './support/fileTree.ts';

describe('ZipExtractor packages', () => {
  let dir: string;
  before(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'quira-zip-')); });
  after(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  // Each call takes the next number, so p1.zip goes with out1 and no test unpacks into another's
  // folder. `damage` gets the finished archive's bytes and its answer replaces them.
  const build = (entries: ZipEntryInput[], damage?: (bytes: Buffer) => Buffer) => {
    const file = path.join(dir, `p${++n}.zip`);
    ZipWriter.write(file, entries);
    if (damage) writeFileSync(file, damage(readFileSync(file)));
    return { file, out: path.join(dir, `out${n}`) };
  };
  // The odd 17 bytes keep the size from being a round number of blocks, so the last piece is a
  // partial one.
  const big = seededBytes('zip', 3 * 1024 * 1024 + 17);
  const text = Buffer.from('<quira-page>1</quira-page>\n'.repeat(50_000));

  it('unpacks stored, deflated and folder entries to the same bytes', async () => {
    const { file, out } = build([
      { name: 'V1/', folder: true }, { name: 'V1/empty/', folder: true },
      { name: 'V1/a.bin', data: big, method: 'store' }, { name: 'V1/b.html', data: text, method: 'deflate' },
      { name: 'V1/zero.txt', data: Buffer.alloc(0), method: 'deflate' },
    ]);
    // 3145745 bytes of `big` and 50000 lines of 27 bytes make 4495745; folders and the empty file
    // add nothing.
    assert.equal(await ZipExtractor.declaredSize(file), big.length + text.length);
    // Counts files only: the two folder entries are left out, though the empty folder is still
    // created.
    assert.equal(await ZipExtractor.extract(file, out), 3);
    assert.deepEqual(tree(out), new Map([['V1/a.bin', big], ['V1/b.html', text], ['V1/zero.txt', Buffer.alloc(0)]].map(([k, v]) => [path.join(...(k as string).split('/')), v as Buffer])));
    assert.ok(existsSync(path.join(out, 'V1', 'empty')));
  });

  it('stops an entry that inflates past its recorded size before writing more than it recorded', async () => {
    // 16 MiB of zeros pack into a few kilobytes while the entry records 1000 bytes, so the limit
    // has to hold during inflation.
    const { file, out } = build([{ name: 'V1/a.bin', data: Buffer.alloc(16 * 1024 * 1024), method: 'deflate', sizeOverride: 1000 }]);
    assert.ok(statSync(file).size < 64 * 1024);
    assert.equal(await ZipExtractor.declaredSize(file), 1000);
    await assert.rejects(ZipExtractor.extract(file, out), /a\.bin inflates past its recorded size of 1000 bytes/);
    const written = path.join(out, 'V1', 'a.bin');
    // The file may be absent or partly written; only its size is bounded.
    assert.ok((existsSync(written) ? statSync(written).size : 0) <= 1000);
  });

  // The pattern /./ takes any message, where the test asks only that extraction fails. A duplicate
  // fails with EEXIST because the second entry may not overwrite the first one's file.
  for (const [name, entries, damage, message] of [
    ['a wrong CRC-32 on deflated data', [{ name: 'V1/b.html', data: text, method: 'deflate', crcOverride: 1 }], undefined, /CRC-32 mismatch/],
    ['a wrong CRC-32 on stored data', [{ name: 'V1/a.bin', data: big, crcOverride: 1 }], undefined, /CRC-32 mismatch/],
    ['a cut-off file', [{ name: 'V1/a.bin', data: big }], (b: Buffer) => b.subarray(0, b.length - 200), /./],
    ['a duplicate entry', [{ name: 'V1/a.txt', data: text }, { name: 'V1/a.txt', data: text }], undefined, /EEXIST/],
    ['not a zip at all', [], () => seededBytes('noise', 4096), /./],
  ] as Array<[string, ZipEntryInput[], ((b: Buffer) => Buffer) | undefined, RegExp]>) {
    it(`fails on ${name}`, async () => {
      const { file, out } = build(entries, damage);
      await assert.rejects(ZipExtractor.extract(file, out), message);
    });
  }
});

describe('ZipExtractor names', () => {
  // Backslashes separate like slashes, and `.` and empty segments drop out, so `./V1//a.txt` gives
  // V1 and a.txt. A percent sign that starts no valid escape is kept as it is.
  for (const [name, segments] of [
    ['V1/a/b.html', ['V1', 'a', 'b.html']],
    ['V1\\css\\x.css', ['V1', 'css', 'x.css']],
    ['./V1//a.txt', ['V1', 'a.txt']],
    ['V1/100%.txt', ['V1', '100%.txt']],
  ] as Array<[string, string[]]>) {
    it(`accepts ${JSON.stringify(name)}`, () => assert.deepEqual(ZipExtractor.checkName(name), segments));
  }
  // Parent steps are refused in percent-encoded form too, as are absolute paths, drive letters, a
  // NUL character and names that leave no segment, such as `./`.
  for (const name of ['../a', 'V1/../../a', '..\\a', '%2e%2e/a', 'V1/%2E%2E%5c%2e%2e%5ca', '/etc/a', 'C:/a', 'c:\\a', 'a\0b', '', './']) {
    it(`refuses ${JSON.stringify(name)}`, () => assert.throws(() => ZipExtractor.checkName(name)));
  }
});
