import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { pipeline as nodePipeline } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import mime from 'mime-types';
import type { Context } from '../../models/Context.ts';
import { decoderFor } from '../../platformapi/HttpClient.ts';
import { DeviceFirstHandler } from '../../server/handler/DeviceFirstHandler.ts';
import { CoverFiles, UnsafeCoverNameException } from '../../service/CoverFiles.ts';
import type { Services } from '../../Services.ts';
import { CatalogUtil } from '../../util/CatalogUtil.ts';

/** Enough leading bytes for every signature the type sniffer knows. */
const SNIFF_BYTES = 4100;

/** The file's type by its leading bytes, else by its name, else PNG (what the platform mostly sends). */
export async function coverContentType(file: string, name: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    // Loaded on first use: start-up does not need it.
    const { fileTypeFromBuffer } = await import('file-type');
    const sniffed = await fileTypeFromBuffer(buffer.subarray(0, bytesRead));
    return sniffed?.mime ?? (mime.lookup(name) || 'image/png');
  } finally {
    await handle.close();
  }
}

/**
 * A content's cover: the file on the device when there is one. Otherwise the platform's image; of a
 * content the device keeps it is kept too, so the cover is there offline. Offline, a cover the
 * device does not have is not found.
 */
export class GetContentCoverQuery extends DeviceFirstHandler<Pick<Services, 'contentRepository' | 'contentService' | 'documents'>> {
  private session!: Context;
  private contentId = '';
  private coverHash = '';

  protected async processLocal(): Promise<void> {
    this.contentId = CatalogUtil.segmentFromEnd(this.request.path, 2);
    this.coverHash = CatalogUtil.segmentFromEnd(this.request.path);
    this.session = await this.context();
    // Nobody to look the content up for: nothing else is done, and nothing went wrong to report.
    if (!this.session.userId) return this.sendEmpty(500);
    const content = this.session.domainId
      ? await this.services.contentRepository.findByContentId(this.session.domainId, this.session.userId, this.contentId)
      : null;
    // The stored hash names the file we saved, whatever version the front end asked for.
    if (content?.coverHash) this.coverHash = content.coverHash;
    let file: string;
    try {
      file = new CoverFiles(this.services.documents.root).file(this.contentId, this.coverHash);
    } catch (error) {
      if (error instanceof UnsafeCoverNameException) return this.sendEmpty(400);
      throw error;
    }
    if (content && (await this.fromDevice(file))) return;
    if (!this.isOnline) return this.sendEmpty(404);
    return this.fromPlatform(content !== null);
  }

  /** Answers the file; false when there is none. */
  private async fromDevice(file: string): Promise<boolean> {
    let type: string;
    try {
      type = await coverContentType(file, this.coverHash);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'EISDIR') return false;
      throw error;
    }
    this.header('Content-Type', type);
    this.status(200);
    await pipeline(createReadStream(file), this.res);
    return true;
  }

  /** The platform's answer passed on; its image first kept on the device when `keep` says so. */
  private async fromPlatform(keep: boolean): Promise<void> {
    try {
      const response = await this.services.contentService.fetchCover(this.session, this.contentId, this.coverHash);
      const encoding = response.headers['content-encoding'];
      const decoder = decoderFor(Array.isArray(encoding) ? encoding[0] : encoding);
      const body: NodeJS.ReadableStream = decoder ? nodePipeline(response.body, decoder, () => {}) : response.body;
      if (keep && response.statusCode === 200) {
        const file = await this.services.contentService.writeCoverFile(this.contentId, this.coverHash, body);
        if (await this.fromDevice(file)) return;
        throw new Error(`cover ${file} went missing as it was kept`);
      }
      this.copyPlatformHeaders(response);
      this.status(response.statusCode);
      await pipeline(body, this.res);
    } catch (error) {
      if (this.res.headersSent) throw error;
      this.recordFailure(error);
      this.sendEmpty(500);
    }
  }
}
