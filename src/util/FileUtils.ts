import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { errorText, log } from './Log.ts';

/** A path segment that names a file or folder inside its parent and nothing else. */
export const PLAIN_SEGMENT = /^(?!\.{1,2}$)[^/\\\0:]+$/;

export const FileUtils = {
  /** Lower-case hexadecimal MD5 of the file's bytes; undefined when it is missing or unreadable. */
  async getFileChecksum(file: string): Promise<string | undefined> {
    const hash = createHash('md5');
    try {
      await pipeline(createReadStream(file), hash);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.d(`checksum of ${file} failed: ${errorText(error)}`);
      return undefined;
    }
    return hash.digest('hex');
  },
};
