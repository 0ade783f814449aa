import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sectionFiles, type SectionFilesOptions } from '../../devplatform/sectionFiles.ts';
import type { Properties, DocumentQuery } from '../../src/docstore/DocumentQuery.ts';
import type { Services } from '../../src/Services.ts';
import type { CatalogApp } from './catalogApp.ts';

/** Writes files into a section's version folder, as the download engine leaves them once unpacked. */
export function writePackage(dir: string, files: ReadonlyMap<string, Buffer | string>): void {
  for (const [name, bytes] of files) {
    const file = path.join(dir, ...name.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
}

/**
 * Lays a sample section out as downloaded: the content's sections are listed once online (which
 * stores them with the content), the record is marked "DOWNLOADED" and its package's files are
 * written. `files` replaces the sample's files. Answers the version folder.
 */
export async function downloadByHand(env: CatalogApp, sectionId: string, options: SectionFilesOptions & { files?: ReadonlyMap<string, Buffer | string> } = {}): Promise<string> {
  const sections = env.test.services.sectionRepository;
  if (!(await sections.findBySectionId(sectionId))) {
    const contentId = env.catalog.sections.get(sectionId)?.contentId;
    const listed = await env.test.fetch(`/api/catalog/content-sections/find-by-content/${contentId}`);
    if (listed.status !== 200) throw new Error(`listing the sections of ${contentId} answered ${listed.status}`);
  }
  await sections.updateDownloadStatus(sectionId, 'DOWNLOADED');
  const section = (await sections.findBySectionId(sectionId))!;
  const dir = await section.getDiretory(env.test.services.documents.root);
  writePackage(dir, options.files ?? sectionFiles(env.catalog, sectionId, options));
  return dir;
}

/** Makes the document store answer queries from `documents` (only "type" and "equals" conditions are read). */
export function documentsFrom(services: Services, documents: readonly Properties[]): () => void {
  const store = services.couchbaseHelper as unknown as { query: (q: DocumentQuery) => Promise<Properties[]> };
  store.query = async (query) => {
    const found = documents.filter((doc) => doc.type === query.type && (query.where ?? []).every((c) => 'equals' in c && doc[c.property] === c.equals));
    return found.slice(0, query.limit ?? found.length);
  };
  return () => { delete (store as { query?: unknown }).query; };
}
