import type PouchDB from 'pouchdb-node';
import { errorText, log } from '../util/Log.ts';

/** When a revision was written, for documents that say so (annotations, comments, deletions). */
export const EDITED_AT = 'modificationDate';
/** An answer's "creationDate" is the time of its last save: the edit time where there is no other. */
const SAVED_AT = 'creationDate';

/** One leaf revision of a document as the rule sees it. */
export interface Leaf {
  rev: string;
  deleted: boolean;
  /** Milliseconds since the epoch; null when the revision carries no time. */
  time: number | null;
}

type LeafDocument = PouchDB.ExistingDocument & { _deleted?: boolean };

export function editTime(doc: Record<string, unknown>): number | null {
  for (const key of [EDITED_AT, SAVED_AT]) {
    const value = doc[key];
    if (typeof value !== 'string') continue;
    // Texts without a zone (how answers are stamped) are read as local time, as they were written.
    const time = Date.parse(value);
    if (Number.isFinite(time)) return time;
  }
  return null;
}

/**
 * The document with the time of this edit. Annotations and comments keep only when they were
 * made, which an edit leaves as it is.
 */
export function stampEdit<T extends { properties: Record<string, unknown> }>(document: T, now = new Date()): T {
  return { ...document, properties: { ...document.properties, [EDITED_AT]: now.toISOString() } };
}

/**
 * The properties a deletion keeps, so that it takes part in the rule like an edit: its kind and
 * when it was made.
 */
export function deletionStamp(doc: Record<string, unknown>, now = new Date()): Record<string, unknown> {
  return { ...(doc.type === undefined ? {} : { type: doc.type }), [EDITED_AT]: now.toISOString() };
}

/**
 * The later edit first. A revision without a time sorts after every timed one, so a deletion made
 * elsewhere (which carries none) never takes away an edit. Equal times keep the live revision,
 * then follow the store's own order (longer history, then greater hash), which every replica
 * computes alike.
 */
export function compareLeaves(a: Leaf, b: Leaf): number {
  const at = a.time ?? -Infinity;
  const bt = b.time ?? -Infinity;
  if (at !== bt) return bt - at;
  if (a.deleted !== b.deleted) return a.deleted ? 1 : -1;
  const [apos, ahash] = splitRev(a.rev);
  const [bpos, bhash] = splitRev(b.rev);
  if (apos !== bpos) return bpos - apos;
  return ahash === bhash ? 0 : ahash < bhash ? 1 : -1;
}

function splitRev(rev: string): [number, string] {
  const dash = rev.indexOf('-');
  return [Number(rev.slice(0, dash)), rev.slice(dash + 1)];
}

function timeText(leaf: Leaf): string {
  return leaf.time === null ? 'no time' : new Date(leaf.time).toISOString();
}

/**
 * Settles conflicting revisions of the app's own kinds by the latest edit, not by the store's
 * revision count: every other live leaf is deleted, so neither replica keeps a hidden version
 * that a later deletion would bring back.
 */
export class ConflictResolver {
  constructor(private readonly pouch: PouchDB.Database, private readonly kinds: ReadonlySet<string>) {}

  /** True when it wrote deletions (the document's current revision may have changed). */
  async resolve(id: string): Promise<boolean> {
    const docs = (await this.pouch.get(id, { open_revs: 'all' }))
      .flatMap((result) => ('ok' in result ? [result.ok as LeafDocument] : []));
    const live = docs.filter((doc) => !doc._deleted);
    if (live.length === 0 || (live.length === 1 && docs.length === 1)) return false;
    if (!docs.some((doc) => typeof doc.type === 'string' && this.kinds.has(doc.type))) return false;
    const leaves = docs.map((doc): Leaf => ({ rev: doc._rev, deleted: doc._deleted === true, time: editTime(doc) }));
    leaves.sort(compareLeaves);
    const [winner, ...rest] = leaves as [Leaf, ...Leaf[]];
    const losers = rest.filter((leaf) => !leaf.deleted);
    if (losers.length === 0) return false;
    const results = await this.pouch.bulkDocs(losers.map((leaf) => ({ _id: id, _rev: leaf.rev, _deleted: true })));
    const failed = results.filter((r): r is { error: string; id: string } => 'error' in r);
    // A leaf that changed meanwhile is a new change of its own: it comes round again.
    if (failed.length > 0) log.d(`conflict on ${id}: ${failed.length} losing revisions changed meanwhile`);
    log.d(`conflict on ${id}: kept ${winner.rev}${winner.deleted ? ' (deleted)' : ''} of ${timeText(winner)}; removed ${losers.map((l) => `${l.rev} of ${timeText(l)}`).join(', ')}`);
    return failed.length < losers.length;
  }

  /** Resolves, but never lets a failure stop the indexing that called it. */
  async tryResolve(id: string): Promise<boolean> {
    try {
      return await this.resolve(id);
    } catch (error) {
      log.d(`conflict on ${id} not resolved: ${errorText(error)}`);
      return false;
    }
  }
}
