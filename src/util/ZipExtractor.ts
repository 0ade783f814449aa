import { createWriteStream } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import type * as Yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { ZipExtractionException } from '../exceptions/ZipExtractionException.ts';

// Reads, inflates and writes in big pieces: 16 KiB steps cost more in hops than in copying.
const CHUNK = 1024 * 1024;

const requireModule = createRequire(import.meta.url);
let loaded: { yauzl: typeof Yauzl; Reader: new (handle: FileHandle) => Yauzl.RandomAccessReader } | null = null;

/** yauzl and our reader on it, loaded with the first package: start-up does not need them. */
function zipLibrary(): NonNullable<typeof loaded> {
  if (loaded) return loaded;
  const yauzl = requireModule('yauzl') as typeof Yauzl;
  loaded = { yauzl, Reader: fileRangeReader(yauzl) };
  return loaded;
}

function fileRangeReader(yauzl: typeof Yauzl) {
  /** Hands yauzl streams of big positioned reads over one open file, which `extract` closes itself. */
  return class FileRangeReader extends yauzl.RandomAccessReader {
    constructor(private readonly handle: FileHandle) {
      super();
    }

    override _readStreamForRange(start: number, end: number): Readable {
      const handle = this.handle;
      let position = start;
      return new Readable({
        highWaterMark: CHUNK,
        read(size) {
          const length = Math.min(Math.max(size, CHUNK), end - position);
          if (length <= 0) return void this.push(null);
          handle.read(Buffer.allocUnsafe(length), 0, length, position).then(({ bytesRead, buffer }) => {
            if (bytesRead === 0) return void this.destroy(new ZipExtractionException('package ends early'));
            position += bytesRead;
            this.push(buffer.subarray(0, bytesRead));
          }, (error: Error) => this.destroy(error));
        },
      });
    }

    // yauzl closes a reader whenever no stream holds it; the handle must outlive that.
    override close(callback: (error: Error | null) => void): void {
      callback(null);
    }
  };
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Unpacks a zip file entry by entry (flat memory) into a folder that must not exist yet.
 * Any entry that could land outside that folder, a symbolic link, or data that does not
 * match its recorded size or CRC-32 fails the whole package.
 */
export class ZipExtractor {
  /** The entry's path segments, or a reason the name is refused. */
  static checkName(name: string): string[] {
    const slashed = name.replace(/\\/g, '/');
    let decoded = slashed;
    try {
      decoded = decodeURIComponent(slashed).replace(/\\/g, '/');
    } catch {
      // Not valid percent-encoding: the raw name is what lands on disk.
    }
    for (const candidate of [slashed, decoded]) {
      if (candidate.includes('\0')) throw new ZipExtractionException(`entry name holds a NUL: ${JSON.stringify(name)}`);
      if (candidate.startsWith('/') || /^[A-Za-z]:/.test(candidate)) throw new ZipExtractionException(`absolute entry name: ${name}`);
      if (candidate.split('/').includes('..')) throw new ZipExtractionException(`entry name leaves the folder: ${name}`);
    }
    const segments = slashed.split('/').filter((s) => s !== '' && s !== '.');
    if (segments.length === 0) throw new ZipExtractionException(`empty entry name: ${JSON.stringify(name)}`);
    return segments;
  }

  static isSymlink(entry: Entry): boolean {
    return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
  }

  /**
   * The sum of the entries' recorded uncompressed sizes: the most that `extract` writes, since an
   * entry that inflates past its recorded size stops it. One pass over the central directory.
   */
  static declaredSize(zipFile: string): Promise<number> {
    return ZipExtractor.withZip(zipFile, (zip) => new Promise<number>((resolve, reject) => {
      let total = 0;
      zip.on('error', reject);
      zip.on('entry', (entry: Entry) => {
        total += entry.uncompressedSize;
        zip.readEntry();
      });
      zip.on('end', () => resolve(total));
      zip.readEntry();
    }));
  }

  /** Extracts every entry of `zipFile` into `folder` (created here; it must not exist). Returns the count of files written. */
  static async extract(zipFile: string, folder: string): Promise<number> {
    const root = path.resolve(folder);
    await mkdir(root, { recursive: false });
    return ZipExtractor.withZip(zipFile, (zip) => ZipExtractor.drain(zip, root));
  }

  private static async withZip<T>(zipFile: string, work: (zip: ZipFile) => Promise<T>): Promise<T> {
    const handle = await open(zipFile, 'r');
    try {
      const { size } = await handle.stat();
      const { yauzl, Reader } = zipLibrary();
      const zip = await yauzl.fromRandomAccessReaderPromise(new Reader(handle), size,
        { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: false });
      try {
        return await work(zip);
      } finally {
        zip.close();
      }
    } finally {
      await handle.close();
    }
  }

  private static drain(zip: ZipFile, root: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let files = 0;
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      zip.on('error', fail);
      zip.on('end', () => { if (!failed) resolve(files); });
      zip.on('entry', (entry: Entry) => {
        ZipExtractor.writeEntry(zip, entry, root).then((wrote) => {
          if (wrote) files++;
          zip.readEntry();
        }, fail);
      });
      zip.readEntry();
    });
  }

  private static async writeEntry(zip: ZipFile, entry: Entry, root: string): Promise<boolean> {
    const segments = ZipExtractor.checkName(entry.fileName);
    if (ZipExtractor.isSymlink(entry)) throw new ZipExtractionException(`symbolic link entry: ${entry.fileName}`);
    if (entry.isEncrypted()) throw new ZipExtractionException(`encrypted entry: ${entry.fileName}`);
    const target = path.resolve(root, ...segments);
    // Belt and braces: the checked segments can only resolve below the root.
    if (!target.startsWith(root + path.sep)) throw new ZipExtractionException(`entry name leaves the folder: ${entry.fileName}`);
    if (entry.fileName.endsWith('/') || entry.fileName.endsWith('\\')) {
      await mkdir(target, { recursive: true });
      return false;
    }
    await mkdir(path.dirname(target), { recursive: true });
    // Inflated here rather than by yauzl, for a bigger output chunk; the size and CRC checks below cover it.
    const raw = await zip.openReadStreamPromise(entry, { decompress: entry.compressionMethod === 8 ? false : null });
    const inflate = entry.compressionMethod === 8 ? [zlib.createInflateRaw({ chunkSize: CHUNK })] : [];
    let crc = 0;
    let size = 0;
    const check = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        // Refused before it is written: free space was checked against the recorded sizes only.
        if (size + chunk.length > entry.uncompressedSize) {
          return done(new ZipExtractionException(`${entry.fileName} inflates past its recorded size of ${entry.uncompressedSize} bytes`));
        }
        crc = zlib.crc32(chunk, crc);
        size += chunk.length;
        done(null, chunk);
      },
    });
    // One pipeline from the raw bytes on, so a stop anywhere also ends the read of the package.
    // "wx": a fresh folder holds nothing, so an existing name here is a duplicate entry.
    await pipeline([raw, ...inflate, check, createWriteStream(target, { flags: 'wx', highWaterMark: CHUNK })]);
    if (size !== entry.uncompressedSize) throw new ZipExtractionException(`size mismatch in ${entry.fileName}: ${size} != ${entry.uncompressedSize}`);
    if ((crc >>> 0) !== (entry.crc32 >>> 0)) throw new ZipExtractionException(`CRC-32 mismatch in ${entry.fileName}`);
    return true;
  }
}
