import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, renameSync } from 'node:fs';
import { mkdir, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import { SectionDownloadException } from '../exceptions/SectionDownloadException.ts';
import { log } from '../util/Log.ts';
import { ZipExtractor } from '../util/ZipExtractor.ts';
import type { SectionPackageFiles } from './SectionPackageFiles.ts';

async function statfsFree(folder: string): Promise<number> {
  const s = await statfs(folder);
  return s.bavail * s.bsize;
}

export interface PackageUnpackerOptions {
  files: SectionPackageFiles;
  /** Free bytes of the file system holding the folder. */
  freeBytes?: (folder: string) => Promise<number>;
}

/** Checks there is room for a package and its files, and unpacks it beside the version on the device before swapping it in. */
export class PackageUnpacker {
  private readonly files: SectionPackageFiles;
  private readonly freeBytes: (folder: string) => Promise<number>;

  constructor(options: PackageUnpackerOptions) {
    this.files = options.files;
    this.freeBytes = options.freeBytes ?? statfsFree;
  }

  /** Fails, with a log line, when fewer than `bytes` are free where the sections are kept. */
  async checkSpace(sectionId: string, need: string, bytes: number): Promise<void> {
    const free = await this.freeBytes(this.files.sectionsFolder);
    if (free >= bytes) return;
    const message = `not enough free space for section ${sectionId}: ${need} ${bytes} bytes, ${free} are free`;
    log.d(message);
    throw new SectionDownloadException(message);
  }

  /**
   * Unpacks into a fresh folder inside the extraction folder, then moves its top-level entries
   * (the version folder) into place: a crash mid-unpack never leaves a half-written version folder.
   * `checkNotAborted` throws once a pause or remove has landed; it is asked right before the swap.
   */
  async unpack(sectionId: string, packageFile: string, checkNotAborted: () => void): Promise<void> {
    const folder = this.files.extractionFolder(sectionId);
    await mkdir(folder, { recursive: true });
    for (const name of readdirSync(folder)) {
      if (name.startsWith('.unpack-') || name.startsWith('.replaced-')) await rm(path.join(folder, name), { recursive: true, force: true });
    }
    // What the entries say they unpack to, not the package's size: a small package can hold a lot.
    await this.checkSpace(sectionId, 'its files unpack to', await ZipExtractor.declaredSize(packageFile));
    const staging = path.join(folder, `.unpack-${randomUUID()}`);
    const replaced: string[] = [];
    try {
      await ZipExtractor.extract(packageFile, staging);
      const names = readdirSync(staging);
      if (names.length === 0) throw new SectionDownloadException(`package ${path.basename(packageFile)} holds no files`);
      // Synchronous from the abort check on: a pause or remove cannot slip in between.
      checkNotAborted();
      for (const name of names) {
        const target = path.join(folder, name);
        if (existsSync(target)) {
          const aside = path.join(folder, `.replaced-${randomUUID()}`);
          renameSync(target, aside);
          replaced.push(aside);
        }
        renameSync(path.join(staging, name), target);
      }
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      for (const aside of replaced) await rm(aside, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
