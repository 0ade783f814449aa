import { closeSync, openSync, writeSync } from 'node:fs';
import zlib from 'node:zlib';

/** One entry of a written zip: a file (stored or deflated), a folder, or a symbolic link to `linkTarget`. */
export interface ZipEntryInput {
  name: string;
  data?: Buffer;
  method?: 'store' | 'deflate';
  folder?: boolean;
  linkTarget?: string;
  /** Written in place of the real CRC-32, to make a package whose data does not match. */
  crcOverride?: number;
  /** Written in place of the real uncompressed size, to make an entry that inflates to more than it says. */
  sizeOverride?: number;
}

interface Written {
  name: Buffer;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  externalAttributes: number;
}

const UNIX_HOST = 3 << 8;
const VERSION = 20;
const DOS_TIME = 0;
const DOS_DATE = (2026 - 1980) << 9 | 1 << 5 | 1;

/**
 * Writes a zip file entry by entry (each entry's data is in memory, the whole file never is).
 * Test support: enough of the format for section packages, good and hostile.
 */
export class ZipWriter {
  private readonly fd: number;
  private offset = 0;
  private readonly written: Written[] = [];

  constructor(file: string) {
    this.fd = openSync(file, 'w');
  }

  static write(file: string, entries: Iterable<ZipEntryInput>): void {
    const zip = new ZipWriter(file);
    for (const entry of entries) zip.add(entry);
    zip.close();
  }

  add(entry: ZipEntryInput): void {
    const name = Buffer.from(entry.folder && !entry.name.endsWith('/') ? `${entry.name}/` : entry.name, 'utf8');
    const raw = entry.linkTarget !== undefined ? Buffer.from(entry.linkTarget, 'utf8') : entry.data ?? Buffer.alloc(0);
    const deflate = entry.method === 'deflate' && !entry.folder && entry.linkTarget === undefined;
    const body = deflate ? zlib.deflateRawSync(raw) : raw;
    const mode = entry.linkTarget !== undefined ? 0o120777 : entry.folder ? 0o040755 : 0o100644;
    const record: Written = {
      name, method: deflate ? 8 : 0, crc: entry.crcOverride ?? zlib.crc32(raw), compressedSize: body.length, size: entry.sizeOverride ?? raw.length,
      offset: this.offset, externalAttributes: ((mode << 16) | (entry.folder ? 0x10 : 0)) >>> 0,
    };
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(VERSION, 4);
    head.writeUInt16LE(0x0800, 6); // names are UTF-8
    head.writeUInt16LE(record.method, 8);
    head.writeUInt16LE(DOS_TIME, 10);
    head.writeUInt16LE(DOS_DATE, 12);
    head.writeUInt32LE(record.crc >>> 0, 14);
    head.writeUInt32LE(record.compressedSize, 18);
    head.writeUInt32LE(record.size, 22);
    head.writeUInt16LE(name.length, 26);
    head.writeUInt16LE(0, 28);
    this.put(head);
    this.put(name);
    this.put(body);
    this.written.push(record);
  }

  close(): void {
    const start = this.offset;
    for (const r of this.written) {
      const head = Buffer.alloc(46);
      head.writeUInt32LE(0x02014b50, 0);
      head.writeUInt16LE(UNIX_HOST | VERSION, 4);
      head.writeUInt16LE(VERSION, 6);
      head.writeUInt16LE(0x0800, 8);
      head.writeUInt16LE(r.method, 10);
      head.writeUInt16LE(DOS_TIME, 12);
      head.writeUInt16LE(DOS_DATE, 14);
      head.writeUInt32LE(r.crc >>> 0, 16);
      head.writeUInt32LE(r.compressedSize, 20);
      head.writeUInt32LE(r.size, 24);
      head.writeUInt16LE(r.name.length, 28);
      head.writeUInt32LE(r.externalAttributes, 38);
      head.writeUInt32LE(r.offset, 42);
      this.put(head);
      this.put(r.name);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.written.length, 8);
    end.writeUInt16LE(this.written.length, 10);
    end.writeUInt32LE(this.offset - start, 12);
    end.writeUInt32LE(start, 16);
    this.put(end);
    closeSync(this.fd);
  }

  private put(bytes: Buffer): void {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.fd, bytes, done, bytes.length - done);
    this.offset += bytes.length;
  }
}
