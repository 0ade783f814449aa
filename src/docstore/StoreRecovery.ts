import { existsSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import type PouchDB from 'pouchdb-node';
import { errorText, log } from '../util/Log.ts';
import { loadPouchDB } from './pouch.ts';
import { QueryIndex } from './QueryIndex.ts';

/** Where damage is reported beside the log. */
export interface DamageReporter {
  recordError(error: unknown): void;
}

/** Files LevelDB writes before (or besides) a store's manifest; a folder with only these holds no data. */
const NOT_DATA = new Set(['LOCK', 'LOG', 'LOG.old']);

/**
 * Opens a document database's store and its query index, and never builds over damage: a store
 * that cannot be opened, or that has lost the file naming its manifest, is moved aside (LevelDB
 * would otherwise start a new manifest and drop the old tables as obsolete) and a fresh one made,
 * which replication fills again from the peer; an index that cannot be opened, fails its check,
 * or disagrees with the store is moved aside and built again from the store.
 */
export class StoreRecovery {
  constructor(readonly name: string, readonly folder: string, private readonly reporter: DamageReporter | null) {}

  get storeFolder(): string {
    return path.join(this.folder, 'store');
  }

  get indexFile(): string {
    return path.join(this.folder, 'index.sqlite');
  }

  async openStore(open: (folder: string) => PouchDB.Database): Promise<PouchDB.Database> {
    await loadPouchDB();
    const problem = manifestProblem(this.storeFolder);
    if (problem) this.moveStoreAside(problem);
    const pouch = open(this.storeFolder);
    try {
      await pouch.info();
      return pouch;
    } catch (error) {
      await pouch.close().catch(() => {});
      if (!isDamage(error)) throw error;
      this.moveStoreAside(`cannot be opened (${firstLine(error)})`);
    }
    const fresh = open(this.storeFolder);
    try {
      await fresh.info();
    } catch (error) {
      await fresh.close().catch(() => {});
      throw error;
    }
    return fresh;
  }

  async openIndex(pouch: PouchDB.Database): Promise<QueryIndex> {
    const [storeId, info] = await Promise.all([pouch.id(), pouch.info()]);
    let index: QueryIndex | null = null;
    let reason: string | null;
    try {
      index = new QueryIndex(this.indexFile);
      reason = index.disagreement(storeId, info.update_seq);
    } catch (error) {
      reason = `cannot be opened (${firstLine(error)})`;
    }
    if (index && reason === null) return index;
    index?.close();
    const aside = this.moveAside(this.indexFile, ['', '-wal', '-shm']);
    this.report(`query index of ${this.name} ${reason}: moved aside to ${path.basename(aside)}; building it again from the store`);
    const fresh = new QueryIndex(this.indexFile);
    fresh.disagreement(storeId, info.update_seq);
    return fresh;
  }

  private moveStoreAside(reason: string): void {
    const aside = this.moveAside(this.storeFolder, ['']);
    this.report(`document store ${this.name} ${reason}: moved aside to ${path.basename(aside)}; starting a fresh one, filled again by replication`);
  }

  /** Renames the file (and its companions by suffix) to a name not yet taken; never deletes. */
  private moveAside(file: string, suffixes: readonly string[]): string {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let target = `${file}.damaged-${stamp}`;
    for (let n = 2; suffixes.some((s) => existsSync(target + s)); n++) target = `${file}.damaged-${stamp}-${n}`;
    for (const suffix of suffixes) if (existsSync(file + suffix)) renameSync(file + suffix, target + suffix);
    return target;
  }

  private report(message: string): void {
    log.d(message);
    this.reporter?.recordError(new Error(message));
  }
}

/**
 * What is wrong with the file that names the store's manifest, checked before LevelDB sees it:
 * without it LevelDB starts an empty store over the old files.
 */
function manifestProblem(folder: string): string | null {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return null;
  }
  if (!names.some((name) => !NOT_DATA.has(name))) return null;
  if (!names.includes('CURRENT')) return 'has lost its manifest (no CURRENT)';
  const current = /^(MANIFEST-\d+)\n$/.exec(readFileSync(path.join(folder, 'CURRENT'), 'latin1'));
  if (!current) return 'has a damaged CURRENT';
  if (!names.includes(current[1]!)) return `has lost its manifest (${current[1]})`;
  return null;
}

function firstLine(error: unknown): string {
  return errorText(error).split('\n')[0]!.slice(0, 200);
}

/**
 * LevelDB's own words for a store it cannot read: corruption, or a file its manifest chain names
 * that is gone. A store held by another process, or a disk that refuses access, is not damage.
 */
function isDamage(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  if (/Corruption:/.test(text)) return true;
  return /IO error:/.test(text) && /No such file or directory/.test(text) && !/[/\\]LOCK\b/.test(text);
}
