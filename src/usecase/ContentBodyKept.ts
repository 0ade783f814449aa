import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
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
/** A kept file: a whole body, or a section's share of a book's body; the hash of its inputs; its length. */
const KEPT = /^(body|part)-([0-9a-f]{32})-(\d+)\.html$/;
export type KeptKind = 'body' | 'part';
/** Characters encoded per write. */
const WRITE_CHARACTERS = 1 << 20;

/** Writes the piece of `text` from `at`, never ending between the halves of a surrogate pair; answers where the next starts. */
async function writePiece(handle: FileHandle, text: string, at: number): Promise<number> {
  let end = Math.min(text.length, at + WRITE_CHARACTERS);
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
  await handle.write(text.slice(at, end), null, 'utf8');
  return end;
}
/** A temporary file this old was left by a write that never finished. */
const STALE_MS = 10 * 60_000;

export const keyHash = (inputs: unknown): string => createHash('sha256').update(JSON.stringify(inputs)).digest('hex').slice(0, 32);

const ignoreMissing = (error: unknown): void => {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
};

export class KeptBodies {
  private readonly writing = new Map<string, Promise<void>>();
  /**
   * Writes go one at a time: each ends with a flush to the disk, which holds a thread of the file
   * system pool, and the requests being answered need the others.
   */
  private queue: Promise<unknown> = Promise.resolve();

  /** The body kept for these inputs, or null. */
  async read(versionFolder: string, kind: KeptKind, hash: string): Promise<Buffer | null> {
    const folder = path.join(versionFolder, KEPT_FOLDER);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      ignoreMissing(error);
      return null;
    }
    for (const name of names) {
      const match = KEPT.exec(name);
      if (!match || match[1] !== kind || match[2] !== hash) continue;
      const file = path.join(folder, name);
      const bytes = await readFile(file).catch((error: unknown) => { ignoreMissing(error); return null; });
      if (bytes && bytes.length === Number(match[3])) return bytes;
      await rm(file, { force: true });
    }
    return null;
  }

  /** Keeps the body for these inputs in place of any other; a failure costs only the next open. */
  keep(versionFolder: string, kind: KeptKind, hash: string, body: string | Buffer): Promise<void> {
    const key = `${versionFolder}\0${kind}\0${hash}`;
    const running = this.writing.get(key);
    if (running) return running;
    const write = this.queue.then(() => this.write(versionFolder, kind, hash, body))
      .catch((error: unknown) => log.d(`assembled body of ${versionFolder} not kept: ${errorText(error)}`))
      .finally(() => this.writing.delete(key));
    this.writing.set(key, write);
    this.queue = write;
    return write;
  }

  /** Waits for the writes under way (tests, and a close). */
  async settled(): Promise<void> {
    await Promise.all([...this.writing.values()]);
  }

  private async write(versionFolder: string, kind: KeptKind, hash: string, body: string | Buffer): Promise<void> {
    const folder = path.join(versionFolder, KEPT_FOLDER);
    // Never the version folder itself: a removal that went first must not be undone.
    await mkdir(folder).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    });
    const length = typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.length;
    const name = `${kind}-${hash}-${length}.html`;
    const temporary = path.join(folder, `.tmp-${randomUUID()}`);
    const handle = await open(temporary, 'w');
    try {
      // A large body is encoded a piece at a time: its whole encoding would sit beside the answer's.
      if (typeof body !== 'string') await handle.writeFile(body);
      else for (let at = 0; at < body.length;) at = await writePiece(handle, body, at);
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
      if (KEPT.exec(other)?.[1] === kind) await rm(file, { force: true });
      else if (other.startsWith('.tmp-')) {
        const age = await stat(file).then((s) => Date.now() - s.mtimeMs, () => 0);
        if (age > STALE_MS) await rm(file, { force: true });
      }
    }
  }
}
