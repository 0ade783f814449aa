import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { unitAnswerKeys } from './bookKeys.ts';
import { bookFiles, interactiveHtml, type BookUnit } from './bookPackage.ts';
import { unitText } from './bookText.ts';
import { ZipWriter, type ZipEntryInput } from './zipWriter.ts';

/** What a section's package holds: the real thing, damaged bytes, a hostile entry, a link, a zip bomb, or many files for the bench. */
export type PackageLayout =
  | { kind: 'good'; mediaBytes?: number; pages?: number[]; pdf?: boolean; book?: BookUnit; /** Small extra files, so unpacking takes a while. */ extraFiles?: number }
  | { kind: 'corrupt' }
  | { kind: 'hostile'; entryName: string }
  | { kind: 'symlink' }
  /** A small package with a file of `bytes` zeros that unpacks large; its headers record `declared` bytes for it when given. */
  | { kind: 'inflating'; bytes: number; declared?: number }
  | { kind: 'bulk'; files: number; totalBytes: number };

/** Incompressible bytes that are the same for the same seed, so two builds of a package match. */
export function seededBytes(seed: string, length: number): Buffer {
  const out = Buffer.alloc(length);
  let filled = 0;
  for (let counter = 0; filled < length; counter++) {
    filled += createHash('sha256').update(`${seed}:${counter}`).digest().copy(out, filled);
  }
  return out;
}

const SAMPLE_BOOK: BookUnit = { bookTitle: 'Livro de exemplo', unit: 1, text: unitText('', 1) };

/**
 * The files of one section version by their path in its version folder: the book unit's HTML (and
 * PDF pages), its style sheet with url() references, its figures, the answer keys of its exercises and media of `mediaBytes`.
 */
export function packageFiles(sectionId: string, versionId: string, mediaBytes = 256 * 1024, pages = [1, 2, 3], pdf = false, book = SAMPLE_BOOK): Map<string, Buffer> {
  const files = bookFiles(sectionId, book, pages, pdf);
  files.set('answerkey.json', Buffer.from(JSON.stringify(unitAnswerKeys(sectionId, book, pages), null, 1)));
  files.set('media/audio.bin', seededBytes(`${sectionId}/${versionId}`, mediaBytes));
  return files;
}

/** The package's zip entries: text deflated; media and images stored, so a cut or a damaged byte lands in them as sent. */
export function sectionEntries(sectionId: string, versionId: string, mediaBytes = 256 * 1024, pages = [1, 2, 3], pdf = false, book = SAMPLE_BOOK): ZipEntryInput[] {
  const files = packageFiles(sectionId, versionId, mediaBytes, pages, pdf, book);
  return [
    { name: `${versionId}/`, folder: true },
    ...[...files].map(([name, data]): ZipEntryInput => ({ name: `${versionId}/${name}`, data, method: /\.(html|css|json)$/.test(name) ? 'deflate' : 'store' })),
  ];
}

function* bulkEntries(sectionId: string, versionId: string, files: number, totalBytes: number): Generator<ZipEntryInput> {
  // A third of the files are HTML that deflates well; the binaries fill the package to its size.
  const pages = Math.ceil(files / 3);
  const pageBytes = 64 * 1024;
  const binary = Math.max(1, Math.floor((totalBytes - pages * pageBytes / 8) / (files - pages)));
  yield { name: `${versionId}/`, folder: true };
  for (let i = 0; i < files; i++) {
    const folder = `${versionId}/part-${String(i % 10).padStart(2, '0')}`;
    if (i % 3 === 0) {
      const html = interactiveHtml(sectionId, SAMPLE_BOOK, [i]);
      yield { name: `${folder}/page-${i}.html`, data: Buffer.from(html.repeat(Math.ceil(pageBytes / html.length)).slice(0, pageBytes)), method: 'deflate' };
    } else {
      yield { name: `${folder}/asset-${i}.bin`, data: seededBytes(`${sectionId}:${i}`, binary), method: 'store' };
    }
  }
}

/** Writes the package file for a section version as `layout` says. */
export function writePackage(file: string, sectionId: string, versionId: string, layout: PackageLayout): void {
  switch (layout.kind) {
    case 'good':
      ZipWriter.write(file, [
        ...sectionEntries(sectionId, versionId, layout.mediaBytes, layout.pages, layout.pdf, layout.book),
        ...Array.from({ length: layout.extraFiles ?? 0 }, (_, i) => ({ name: `${versionId}/extra/${i % 50}/file-${i}.txt`, data: Buffer.from(`${i}\n`) })),
      ]);
      return;
    case 'bulk':
      ZipWriter.write(file, bulkEntries(sectionId, versionId, layout.files, layout.totalBytes));
      return;
    case 'corrupt': {
      ZipWriter.write(file, sectionEntries(sectionId, versionId));
      // Flip bytes in the middle of the stored media: the archive still opens, the data is wrong.
      const bytes = readFileSync(file);
      const middle = Math.floor(bytes.length / 2);
      for (let i = middle; i < middle + 16; i++) bytes[i] = bytes[i]! ^ 0xff;
      writeFileSync(file, bytes);
      return;
    }
    case 'hostile':
      ZipWriter.write(file, [...sectionEntries(sectionId, versionId, 1024), { name: layout.entryName, data: Buffer.from('escaped\n') }]);
      return;
    case 'inflating':
      ZipWriter.write(file, [
        ...sectionEntries(sectionId, versionId, 1024),
        { name: `${versionId}/media/filler.bin`, data: Buffer.alloc(layout.bytes), method: 'deflate', ...(layout.declared === undefined ? {} : { sizeOverride: layout.declared }) },
      ]);
      return;
    case 'symlink':
      ZipWriter.write(file, [
        ...sectionEntries(sectionId, versionId, 1024),
        { name: `${versionId}/outside`, linkTarget: '../../..' },
        { name: `${versionId}/outside/escaped.txt`, data: Buffer.from('escaped\n') },
      ]);
      return;
  }
}
