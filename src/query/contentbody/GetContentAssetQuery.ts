import type { ReadStream } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../../Services.ts';
import { byteRange, type BytePart } from '../../util/ByteRange.ts';
import { ContentTypeUtil } from '../../util/ContentTypeUtil.ts';
import { isNetworkFailure } from '../../util/NetworkFailure.ts';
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

const MAX_AGE = 'max-age=2592000';

/**
 * A section's image, style sheet, font or medium from its downloaded package, streamed, a part of it
 * for a "range" request (media playing and seeking). Online the platform serves partial requests,
 * unless the network fails before it answers; sections not on the device go to the platform.
 */
export class GetContentAssetQuery extends DeviceFirstHandler<Pick<Services, 'sectionService' | 'documents'>> {
  protected async processLocal(): Promise<void> {
    const range = this.request.singleHeader('range');
    if (range !== undefined && this.isOnline) {
      try {
        return await this.relay();
      } catch (error) {
        if (this.res.headersSent || this.res.destroyed || !isNetworkFailure(error)) throw error;
        // The platform is out of reach: the device's copy plays instead, when it has one.
        this.recordFailure(error);
        this.cutOff();
      }
    }
    // "/api/catalog/content-assets/<sectionId>/<asset path>", escapes kept.
    const sectionId = this.request.segments[4] ?? '';
    const assetPath = this.request.segments.slice(5).join('/');
    const section = await downloadedSection(this.services.sectionService, sectionId, this.isOnline, (error) => this.recordFailure(error));
    if (!section) return this.relay();
    const file = await assetFile(await section.getDiretory(this.services.documents.root), assetPath);
    if (file === null) return this.sendEmpty(404);
    let handle: FileHandle;
    try {
      handle = await open(file, 'r');
    } catch (error) {
      if (missing(error)) return this.sendEmpty(404);
      throw error;
    }
    let stream: ReadStream | null = null;
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return this.sendEmpty(404);
      const part = this.sendHead(byteRange(range, stats.size), stats.size, ContentTypeUtil.get(assetPath).toString());
      if (!part) return void this.res.end();
      // From here the stream closes the file once it ends, whichever way.
      stream = handle.createReadStream(part);
    } finally {
      if (!stream) await handle.close();
    }
    try {
      await pipeline(stream, this.res);
    } catch (error) {
      // A media element lets go of a request it no longer needs (it seeks, or has enough): nothing failed.
      if (this.res.destroyed && (error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
      throw error;
    }
  }

  /**
   * The answer's head for the whole file or the part the range names; answers the bytes to send
   * (null for none, the answer then complete but for its end).
   */
  private sendHead(part: BytePart | 'unsatisfiable' | null, size: number, type: string): BytePart | null {
    this.header('cache-control', MAX_AGE);
    this.header('accept-ranges', 'bytes');
    this.header('content-type', type);
    if (part === 'unsatisfiable') {
      this.header('content-range', `bytes */${size}`);
      this.status(416);
      return null;
    }
    const { start, end } = part ?? { start: 0, end: size - 1 };
    if (part) this.header('content-range', `bytes ${start}-${end}/${size}`);
    this.header('content-length', String(end - start + 1));
    this.status(part ? 206 : 200);
    return size === 0 ? null : { start, end };
  }
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR';
}
