import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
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

/** A content's cover: the saved file of a downloaded content, else the platform's image, not kept. */
export class GetContentCoverQuery extends DeviceFirstHandler<Pick<Services, 'contentRepository' | 'contentService' | 'documents'>> {
  private session!: Context;
  private contentId = '';
  private coverHash = '';

  protected async processLocal(): Promise<void> {
    this.contentId = CatalogUtil.segmentFromEnd(this.request.path, 2);
    this.coverHash = CatalogUtil.segmentFromEnd(this.request.path);
    this.session = await this.context();
    if (!this.session.userId) return this.sendInternalServerError();
    const content = this.session.domainId
      ? await this.services.contentRepository.findByContentId(this.session.domainId, this.session.userId, this.contentId)
      : null;
    // The stored hash names the file we saved, whatever version the front end asked for.
    if (content?.coverHash) this.coverHash = content.coverHash;
    try {
      this.covers.file(this.contentId, this.coverHash);
    } catch (error) {
      if (error instanceof UnsafeCoverNameException) return this.sendEmpty(400);
      throw error;
    }
    return content ? this.fromDevice() : this.fromPlatform();
  }

  private get covers(): CoverFiles {
    return new CoverFiles(this.services.documents.root);
  }

  private async fromDevice(): Promise<void> {
    const file = this.covers.file(this.contentId, this.coverHash);
    let type: string;
    try {
      type = await coverContentType(file, this.coverHash);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'EISDIR') return this.fromPlatform();
      throw error;
    }
    this.header('Content-Type', type);
    this.status(200);
    await pipeline(createReadStream(file), this.res);
  }

  private async fromPlatform(): Promise<void> {
    if (!this.isOnline) return this.sendInternalServerError();
    try {
      const response = await this.services.contentService.fetchCover(this.session, this.contentId, this.coverHash);
      const encoding = response.headers['content-encoding'];
      const decoder = decoderFor(Array.isArray(encoding) ? encoding[0] : encoding);
      this.copyPlatformHeaders(response);
      this.status(response.statusCode);
      if (decoder) await pipeline(response.body, decoder, this.res);
      else await pipeline(response.body, this.res);
    } catch (error) {
      if (this.res.headersSent) throw error;
      this.sendInternalServerError(error);
    }
  }

  private sendInternalServerError(error?: unknown): void {
    this.recordFailure(error);
    this.sendEmpty(500);
  }
}
