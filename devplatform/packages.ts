import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { ZipWriter, type ZipEntryInput } from './zipWriter.ts';

/** What a section's package holds: the real thing, damaged bytes, a hostile entry, a link, a zip bomb, or many files for the bench. */
export type PackageLayout =
  | { kind: 'good'; mediaBytes?: number; pages?: number[]; pdf?: boolean; /** Small extra files, so unpacking takes a while. */ extraFiles?: number }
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

// A 1x1 PNG: real image bytes for the asset handlers.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

export function sectionHtml(sectionId: string, title: string, pages: number[]): string {
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8"><link rel="stylesheet" href="css/section.css"></head><body>',
    '<quira-content-body>',
    `<quira-section level="1" id="${sectionId}">`,
    `<quira-section-label>${title}</quira-section-label>`,
    '<quira-section-content>',
    ...pages.map((page) => [
      `<quira-page>${page}</quira-page>`,
      `<p v-quira-object="p-${page}">Página ${page} de ${title}.</p>`,
      '<img src="images/figure-1.png" alt="figura">',
      '<div style="background-image: url(images/figure-1.png)"></div>',
    ].join('\n')),
    // Books carry scripts now and then; a reader must show them without running them.
    `<svg onload="document.body.dataset.ran = 'yes'"></svg><script>document.body.dataset.ran = 'yes';</script>`,
    '</quira-section-content>',
    '</quira-section>',
    '</quira-content-body>',
    '</body></html>',
    '',
  ].join('\n');
}

function pdfHtml(sectionId: string, pages: number[]): string {
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8"></head><body><quira-content-body>',
    ...pages.map((page) => `<quira-pdf-page id="${sectionId}-PDF${page}"><img src="images/figure-1.png" alt="página ${page}"><quira-page>${page}</quira-page></quira-pdf-page>`),
    '</quira-content-body></body></html>',
    '',
  ].join('\n');
}

/** The files of one section version: HTML with the content mark-up, CSS with url() references, an image, an answer key, media. */
export function sectionEntries(sectionId: string, versionId: string, mediaBytes = 256 * 1024, pages = [1, 2, 3], pdf = false): ZipEntryInput[] {
  const dir = `${versionId}/`;
  return [
    { name: dir, folder: true },
    { name: `${dir}interactive-content.html`, data: Buffer.from(sectionHtml(sectionId, `Seção ${sectionId}`, pages)), method: 'deflate' },
    // A PDF section also carries its interactive form, which the PDF one wins over.
    ...(pdf ? [{ name: `${dir}content-pdf.html`, data: Buffer.from(pdfHtml(sectionId, pages)), method: 'deflate' as const }] : []),
    { name: `${dir}css/section.css`, data: Buffer.from(".figure { background: url('../images/figure-1.png'); }\n.grad { fill: url(#grad); }\n"), method: 'deflate' },
    { name: `${dir}images/figure-1.png`, data: PIXEL_PNG, method: 'store' },
    { name: `${dir}answerkey.json`, data: Buffer.from(JSON.stringify({ sectionId, answers: [{ id: 'q1', value: 'B' }, { id: 'q2', value: '42' }] })), method: 'deflate' },
    // Stored, not deflated: its bytes cross the wire as they are, so a cut or a damaged byte lands in it.
    { name: `${dir}media/audio.bin`, data: seededBytes(`${sectionId}/${versionId}`, mediaBytes), method: 'store' },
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
      const html = sectionHtml(sectionId, `Parte ${i}`, [i]);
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
        ...sectionEntries(sectionId, versionId, layout.mediaBytes, layout.pages, layout.pdf),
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
