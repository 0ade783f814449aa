import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText, log } from '../util/Log.ts';

/**
 * Assembled bodies kept inside the section's version folder, so that a re-download (which replaces
 * the folder) or a removal (which deletes it) takes them along. A file's name holds the hash of
 * everything the body was built from and its length in bytes: a body built from other inputs is
 * never found, and a file of another length (torn, cut short) is never served. Files are written
 * under a temporary name, flushed and renamed into place.
 */
export const KEPT_FOLDER = '.quira-assembled';
const BODY = /^body-([0-9a-f]{32})-(\d+)\.html$/;
/** A temporary file this old was left by a write that never finished. */
const STALE_MS = 10 * 60_000;

export const keyHash = (inputs: unknown): string => createHash('sha256').update(JSON.stringify(inputs)).digest('hex').slice(0, 32);

const ignoreMissing = (error: unknown): void => {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
};

export class KeptBodies {
  private readonly writing = new Map<string, Promise<void>>();

  /** The body kept for these inputs, or null. */
  async read(versionFolder: string, hash: string): Promise<Buffer | null> {
    const folder = path.join(versionFolder, KEPT_FOLDER);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      ignoreMissing(error);
      return null;
    }
    for (const name of names) {
      const match = BODY.exec(name);
      if (!match || match[1] !== hash) continue;
      const file = path.join(folder, name);
      const bytes = await readFile(file).catch((error: unknown) => { ignoreMissing(error); return null; });
      if (bytes && bytes.length === Number(match[2])) return bytes;
      await rm(file, { force: true });
    }
    return null;
  }

  /** Keeps the body for these inputs in place of any other; a failure costs only the next open. */
  keep(versionFolder: string, hash: string, body: string): Promise<void> {
    const key = `${versionFolder}\0${hash}`;
    const running = this.writing.get(key);
    if (running) return running;
    const write = this.write(versionFolder, hash, body)
      .catch((error: unknown) => log.d(`assembled body of ${versionFolder} not kept: ${errorText(error)}`))
      .finally(() => this.writing.delete(key));
    this.writing.set(key, write);
    return write;
  }

  /** Waits for the writes under way (tests, and a close). */
  async settled(): Promise<void> {
    await Promise.all([...this.writing.values()]);
  }

  private async write(versionFolder: string, hash: string, body: string): Promise<void> {
    const folder = path.join(versionFolder, KEPT_FOLDER);
    // Never the version folder itself: a removal that went first must not be undone.
    await mkdir(folder).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    });
    const bytes = Buffer.from(body, 'utf8');
    const name = `body-${hash}-${bytes.length}.html`;
    const temporary = path.join(folder, `.tmp-${randomUUID()}`);
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, path.join(folder, name));
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    for (const other of await readdir(folder)) {
      if (other === name) continue;
      const file = path.join(folder, other);
      if (BODY.test(other)) await rm(file, { force: true });
      else if (other.startsWith('.tmp-')) {
        const age = await stat(file).then((s) => Date.now() - s.mtimeMs, () => 0);
        if (age > STALE_MS) await rm(file, { force: true });
      }
    }
  }
}
