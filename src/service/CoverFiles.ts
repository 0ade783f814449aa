import path from 'node:path';
import { AppException } from '../exceptions/AppException.ts';

export class UnsafeCoverNameException extends AppException {
  constructor(name: string) {
    super('UNSAFE_COVER_NAME', `not a cover file name: ${JSON.stringify(name)}`);
  }
}

/** One plain file name: ids and hashes come from the platform and the request, never paths. */
function segment(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new UnsafeCoverNameException(name);
  return name;
}

/** Where covers live: covers/<contentId>/<coverHash> under the documents folder, and nowhere else. */
export class CoverFiles {
  readonly root: string;

  constructor(documentsRoot: string) {
    this.root = path.join(documentsRoot, 'covers');
  }

  directory(contentId: string): string {
    return path.join(this.root, segment(contentId));
  }

  file(contentId: string, coverHash: string): string {
    return path.join(this.directory(contentId), segment(coverHash));
  }
}
