import { AssetNotFoundException } from '../platform/PackagedAssets.ts';
import { DeviceFirstHandler } from '../server/handler/DeviceFirstHandler.ts';
import type { Services } from '../Services.ts';
import { ContentTypeUtil } from '../util/ContentTypeUtil.ts';
import { AppException } from '../exceptions/AppException.ts';

export class UnsafeAssetPathException extends AppException {
  constructor() {
    super('UNSAFE_ASSET_PATH', 'asset path is not a plain path inside www');
  }
}

/** Decodes the path's segments; a segment that decodes to a separator, "..", NUL or bad UTF-8 is refused. */
export function decodeAssetPath(path: string): string {
  const segments = path.split('/').map((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw new UnsafeAssetPathException();
    }
    if (decoded === '..' || decoded === '.' || /[\\/\0]/.test(decoded)) throw new UnsafeAssetPathException();
    return decoded;
  });
  return segments.join('/');
}

/** Serves the packaged front end; a path without extension is a front-end route and gets the start page. */
export class AssetsGetRequest extends DeviceFirstHandler<Pick<Services, 'assets'>> {
  protected async processLocal(): Promise<void> {
    let path = this.request.path;
    if (path.endsWith('/')) path += 'index.html';
    if (ContentTypeUtil.extensionOf(path) === null) path = '/index.html';
    let name: string;
    try {
      name = decodeAssetPath(path);
    } catch (error) {
      this.recordFailure(error);
      return this.sendEmpty(400);
    }
    this.header('content-type', ContentTypeUtil.get(path).toString());
    let bytes: Buffer;
    try {
      bytes = await this.services.assets.load('www' + name);
    } catch (error) {
      // A name longer than the file system takes cannot be a packaged file: missing, not a fault worth a report.
      if ((error as NodeJS.ErrnoException).code === 'ENAMETOOLONG') return this.sendEmpty(404);
      if (!(error instanceof AssetNotFoundException)) throw error;
      this.recordFailure(error);
      return this.sendEmpty(404);
    }
    this.status(200);
    this.res.end(bytes);
  }
}
