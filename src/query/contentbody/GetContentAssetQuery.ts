import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';
import { ContentTypeUtil } from '../../util/ContentTypeUtil.ts';
import { downloadedSection } from './downloadedSection.ts';

/** Dot segments, also percent-encoded ones, which a server further on could resolve. */
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * The file an asset path names inside a section's version folder, or null when the path could leave
 * it. Percent escapes stay as they are: the package's files are named with them.
 */
export async function assetFile(dir: string, assetPath: string): Promise<string | null> {
  const pieces = assetPath.split('/');
  if (assetPath === '' || pieces.some((piece) => DOT_SEGMENT.test(piece) || piece.includes('\\') || piece.includes('\0'))) return null;
  const file = path.resolve(dir, ...pieces);
  if (!file.startsWith(path.resolve(dir) + path.sep)) return null;
  // A link inside the package must not lead out of it either.
  const [realDir, realFile] = await Promise.all([realpath(dir), realpath(file)]).catch(() => [null, null]);
  if (realDir === null || realFile === null || !realFile.startsWith(realDir + path.sep)) return null;
  return realFile;
}

/** A section's image, style sheet, font or medium from its downloaded package; partial requests, and sections not on the device, go to the platform. */
export class GetContentAssetQuery extends DeviceFirstHandler<Pick<Services, 'sectionService' | 'documents'>> {
  protected async processLocal(): Promise<void> {
    // The device never answers a range itself, whatever it holds.
    if (this.request.headers.range !== undefined) return this.relay();
    // "/api/catalog/content-assets/<sectionId>/<asset path>", escapes kept.
    const sectionId = this.request.segments[4] ?? '';
    const assetPath = this.request.segments.slice(5).join('/');
    const section = await downloadedSection(this.services.sectionService, sectionId, this.isOnline, (error) => this.recordFailure(error));
    if (!section) return this.relay();
    const file = await assetFile(await section.getDiretory(this.services.documents.root), assetPath);
    let bytes: Buffer;
    try {
      if (file === null) return this.sendEmpty(404);
      bytes = await readFile(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return this.sendEmpty(404);
      throw error;
    }
    this.header('cache-control', 'max-age=2592000');
    this.sendBody(200, ContentTypeUtil.get(assetPath).toString(), bytes);
  }
}
