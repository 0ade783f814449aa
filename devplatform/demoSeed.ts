import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SampleCatalog } from './catalog.ts';
import { CA_CERT_FILE } from './certs.ts';
import { sampleClasswork, seedClasswork, type PeerDocument } from './classwork.ts';
import { SYNC_DATABASE, type SyncGateway } from './peer/syncRoutes.ts';
import { packageLayoutOf } from './sectionFiles.ts';

export const SEED_FILE = 'demo-seed.json';
/** What every demo folder holds from its first start on, whichever build made it. */
const EARLIER_STATE = [CA_CERT_FILE, 'sync-peer'];
/** The modules a section package is made by: a change in any of them changes what the packages hold. */
const PACKAGE_MODULES = ['packages.ts', 'sectionFiles.ts'];

interface SeedRecord {
  /** Digest of the sample classwork last written on the sync peer. */
  classwork?: string;
  /** Each sample section's package digest and the version it is published at. */
  sections?: Record<string, { digest: string; version: number }>;
}

const sha256 = (...parts: string[]) => parts.reduce((hash, part) => hash.update(part).update('\0'), createHash('sha256')).digest('hex');

/** The source of the package modules and of every module they import from this folder, once each. */
function packageCodeDigest(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const seen = new Map<string, string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    const text = readFileSync(path.join(here, name), 'utf8');
    seen.set(name, text);
    // Types only shape the code; the catalogue's data reaches a package through its section and layout.
    for (const [, imported] of text.matchAll(/^import (?!type )[^;]*? from '\.\/([^']+\.ts)';/gm)) visit(imported!);
  };
  PACKAGE_MODULES.forEach(visit);
  return sha256(...[...seen].sort(([a], [b]) => (a < b ? -1 : 1)).flat());
}

/** The sample classwork as of a fixed day: its dates move with the day it is written, its content does not. */
export function classworkDigest(): string {
  return sha256(JSON.stringify(sampleClasswork(new Date(0))));
}

/**
 * The sample data a demo folder was last brought up to date with. A new build's books are
 * published as new versions of the sections whose packages changed (so the app offers to update
 * what it downloaded), and its classwork replaces the old on the sync peer; what users wrote
 * there (answers, annotations, comments) is theirs and stays.
 */
export class DemoSeed {
  private constructor(private readonly file: string, private readonly record: SeedRecord, readonly fromEarlierBuild: boolean) {}

  /** The record of `dir`; a folder an earlier build made has its data but no record (or one it cannot read). */
  static open(dir: string): DemoSeed {
    const file = path.join(dir, SEED_FILE);
    try {
      const record = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (record && typeof record === 'object' && !Array.isArray(record)) return new DemoSeed(file, record as SeedRecord, false);
    } catch {
      // Missing or damaged: as good as none.
    }
    return new DemoSeed(file, {}, EARLIER_STATE.some((name) => existsSync(path.join(dir, name))));
  }

  /**
   * Sets each section's published version: the one it had while its package is unchanged, the
   * next one when it changed. A folder of an earlier build may hold the first versions' packages
   * of any shape, so every section it never recorded starts at the second.
   */
  publishSections(catalog: SampleCatalog): void {
    const code = packageCodeDigest();
    const kept = (this.record.sections ??= {});
    for (const section of catalog.sections.values()) {
      const { publishedVersionId: _, ...fields } = section;
      const digest = sha256(code, JSON.stringify(fields), JSON.stringify(packageLayoutOf(catalog, section.sectionId)));
      const before = kept[section.sectionId];
      const version = !before ? (this.fromEarlierBuild ? 2 : 1) : before.digest === digest ? before.version : before.version + 1;
      kept[section.sectionId] = { digest, version };
      section.publishedVersionId = `${section.sectionId}-V${version}`;
    }
    this.save();
  }

  /** Writes the sample classwork on the peer: only what is missing while it is unchanged, all of it anew when it changed. */
  async seedClasswork(gateway: SyncGateway): Promise<void> {
    const digest = classworkDigest();
    if (this.record.classwork === digest) return seedClasswork(gateway);
    await replaceClasswork(gateway, sampleClasswork());
    this.record.classwork = digest;
    this.save();
  }

  private save(): void {
    const next = `${this.file}.${process.pid}.tmp`;
    writeFileSync(next, `${JSON.stringify(this.record, null, 1)}\n`);
    renameSync(next, this.file);
  }
}

/**
 * The sample's documents written over the peer's, and those of the sample's kinds that it no
 * longer has deleted; documents of other kinds (the users' own) are left as they are.
 */
async function replaceClasswork(gateway: SyncGateway, docs: PeerDocument[]): Promise<void> {
  const listed = await gateway.peer.admin('GET', `/${SYNC_DATABASE}/_all_docs?include_docs=true`);
  // No database yet: nothing to replace.
  if (listed.status === 404) return gateway.bulkDocuments(docs);
  if (listed.status !== 200) throw new Error(`peer: cannot list documents: ${listed.status}`);
  const kinds = new Set(docs.map((doc) => doc.type));
  const ids = new Set(docs.map((doc) => doc._id));
  const present = new Map<string, Record<string, unknown>>();
  for (const row of listed.json.rows as Array<{ doc?: Record<string, unknown> & { _id: string; _rev: string } }>) if (row.doc) present.set(row.doc._id, row.doc);
  const writes = [
    ...docs.map((doc) => (present.has(doc._id) ? { ...doc, _rev: present.get(doc._id)!._rev } : doc)),
    ...[...present.values()].filter((doc) => kinds.has(doc.type) && !ids.has(doc._id as string)).map((doc) => ({ _id: doc._id, _rev: doc._rev, _deleted: true })),
  ];
  const answer = await gateway.peer.admin('POST', `/${SYNC_DATABASE}/_bulk_docs`, { docs: writes });
  if (answer.status !== 201 && answer.status !== 200) throw new Error(`peer: bulk write failed: ${answer.status}`);
  const failed = (answer.json as Array<{ id: string; error?: string }>).filter((result) => result.error);
  if (failed.length > 0) throw new Error(`peer: cannot write ${failed.map((result) => `${result.id} (${result.error})`).join(', ')}`);
}
