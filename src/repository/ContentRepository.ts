import type Sqlite from 'better-sqlite3';
import type { Database, Row } from '../database/Database.ts';
import type { DatabaseHelper } from '../database/DatabaseHelper.ts';
import type { CouchbaseHelper } from '../docstore/CouchbaseHelper.ts';
import { Content } from '../models/Content.ts';
import { PageablePage, type PageableRequest } from '../models/Pageable.ts';

/**
 * The cycle join: contents of the user linked to the cycle, and contents linked to none.
 * `content.*` because both tables have "id" and "contentId", and the link's would overwrite the content's.
 */
const CYCLE_JOIN = [
  'SELECT content.* FROM content',
  '      LEFT JOIN content_cycle ON content.id = content_cycle.contentId',
  '      WHERE domainId = ? AND userId = ?',
  '        AND (content_cycle.cycleId = ? OR content_cycle.contentId IS NULL)',
].join('\n');

/** The same rows with the title pulled out by SQLite, so a search need not parse every object. */
const CYCLE_JOIN_WITH_TITLE = CYCLE_JOIN.replace('SELECT content.*', "SELECT content.json AS json, json_extract(content.json, '$.title') AS title");

/** A stored object's JSON text, written into an answer as it is (it was written by JSON.stringify). */
export class StoredJson {
  constructor(readonly text: string) {}

  toJson(): unknown {
    return JSON.parse(this.text);
  }
}

/** A page whose items are stored JSON texts: the envelope is encoded once and the texts spliced in. */
export function storedPageText(page: PageablePage<StoredJson>): string {
  const envelope = new PageablePage(page.pageable, [], page.total).toJson();
  const head = JSON.stringify({ ...envelope, content: [], empty: page.items.length === 0, last: page.pageable.offset + page.items.length >= page.total, numberOfElements: page.items.length });
  // "content" is the first key, so the encoded envelope starts with it.
  return '{"content":[' + page.items.map((item) => item.text).join(',') + ']' + head.slice('{"content":[]'.length);
}

/** Case-insensitive literal containment: a learner's search text is words, not a pattern. */
export function titleMatcher(term: string): (title: unknown) => boolean {
  const needle = term.toLowerCase();
  if (needle === '') return () => true;
  return (title) => title !== null && title !== undefined && String(title).toLowerCase().includes(needle);
}

/** Stored contents of each user and domain, with their cycle links. */
export class ContentRepository {
  static readonly TABLE = 'content';
  static readonly CYCLE_TABLE = 'content_cycle';

  constructor(private readonly deps: { databaseHelper: DatabaseHelper; couchbaseHelper?: Pick<CouchbaseHelper, 'query'> }) {}

  private get db(): Promise<Database> {
    return this.deps.databaseHelper.database;
  }

  async findById(id: string): Promise<Content | null> {
    return this.first('id = ?', [id]);
  }

  async findByContentId(domainId: string, userId: string, contentId: string): Promise<Content | null> {
    return this.first('domainId = ? AND userId = ? AND contentId = ?', [domainId, userId, contentId]);
  }

  async findByPermalink(domainId: string, userId: string, handle: string, permalink: string): Promise<Content | null> {
    return this.first('domainId = ? AND userId = ? AND handle = ? AND permalink = ?', [domainId, userId, handle, permalink]);
  }

  async countByDomainIdAndUserId(domainId: string, userId: string): Promise<number> {
    return (await this.db).count('SELECT COUNT(*) FROM content WHERE domainId = ? AND userId = ?', [domainId, userId]);
  }

  /** Every content of the cycle (not cut to the page), with the user's count over all cycles as total. */
  async findByDomainIdAndUserIdAndCycleId(domainId: string, userId: string, cycleId: string | undefined, pageable: PageableRequest): Promise<PageablePage<StoredJson>> {
    const total = await this.countByDomainIdAndUserId(domainId, userId);
    const rows = (await this.db).rawQuery(CYCLE_JOIN, [domainId, userId, cycleId ?? null]);
    return new PageablePage(pageable, rows.map((row) => new StoredJson(storedJson(row))), total);
  }

  /** The contents of the cycle whose title holds `term`, ignoring case; all of them, counted. */
  async findByTitleLike(domainId: string, userId: string, cycleId: string | undefined, term: string, pageable: PageableRequest): Promise<PageablePage<StoredJson>> {
    const rows = (await this.db).rawQuery(CYCLE_JOIN_WITH_TITLE, [domainId, userId, cycleId ?? null]);
    const matches = titleMatcher(term);
    const kept = rows.filter((row) => matches(row.title)).map((row) => new StoredJson(storedJson(row)));
    return new PageablePage(pageable, kept, kept.length);
  }

  async save(content: Content): Promise<number> {
    const db = await this.db;
    // The row and its cycle links change together or not at all.
    return db.connection.transaction(() => (this.firstIn(db, 'id = ?', [content.id]) ? this.updateIn(db, content) : this.insertIn(db, content)))();
  }

  /**
   * Several contents in one commit: a shelf page costs one write to disk, not one per content. One
   * prepared upsert per content (the stored row need not be read and converted to be replaced),
   * which leaves a row that would not change untouched: a shelf listed again writes nothing.
   */
  async saveAll(contents: readonly Content[]): Promise<void> {
    const db = await this.db;
    const statements = shelfStatements(db.connection);
    db.connection.transaction(() => {
      for (const content of contents) {
        const row = content.toMap();
        const changed = statements.upsert.run(row.id, row.contentId, row.userId, row.domainId, row.permalink, row.handle, row.custom, row.originalPagination, row.json).changes;
        // The cycle links follow from the stored object: an unchanged row has them already.
        if (changed === 0) continue;
        statements.clearCycles.run(content.id);
        for (const cycleId of content.cyclesIds) statements.addCycle.run(content.id, cycleId);
      }
    })();
  }

  async insert(content: Content): Promise<number> {
    const db = await this.db;
    return db.connection.transaction(() => this.insertIn(db, content))();
  }

  async update(content: Content): Promise<number> {
    const db = await this.db;
    return db.connection.transaction(() => this.updateIn(db, content))();
  }

  /** A Content document that replication brought, with "contentId" set to its "id". */
  async findContentOnCouchbaseById(id: string): Promise<Record<string, unknown> | null> {
    const store = this.deps.couchbaseHelper;
    if (!store) throw new Error('no document store');
    const found = await store.query({ type: 'Content', where: [{ property: 'id', equals: id }], limit: 1 });
    const first = found[0];
    return first ? { ...first, contentId: first.id } : null;
  }

  private insertIn(db: Database, content: Content): number {
    const changes = db.insert(ContentRepository.TABLE, content.toMap());
    this.insertCycles(db, content);
    return changes;
  }

  private updateIn(db: Database, content: Content): number {
    const changes = db.update(ContentRepository.TABLE, content.toMap(), 'id = ?', [content.id]);
    db.delete(ContentRepository.CYCLE_TABLE, 'contentId = ?', [content.id]);
    this.insertCycles(db, content);
    return changes;
  }

  private insertCycles(db: Database, content: Content): void {
    for (const cycleId of content.cyclesIds) db.insert(ContentRepository.CYCLE_TABLE, { contentId: content.id, cycleId });
  }

  private async first(where: string, args: unknown[]): Promise<Content | null> {
    return this.firstIn(await this.db, where, args);
  }

  private firstIn(db: Database, where: string, args: unknown[]): Content | null {
    const row = db.query(ContentRepository.TABLE, { where, args, limit: 1 })[0];
    return row ? Content.fromMap(row) : null;
  }
}

interface ShelfStatements { upsert: Sqlite.Statement; clearCycles: Sqlite.Statement; addCycle: Sqlite.Statement }
const prepared = new WeakMap<Sqlite.Database, ShelfStatements>();

/** The row columns of `Content.toMap`, in its order; an existing row takes them all, as an update does. */
function shelfStatements(connection: Sqlite.Database): ShelfStatements {
  let statements = prepared.get(connection);
  if (!statements) {
    const columns = ['id', 'contentId', 'userId', 'domainId', 'permalink', 'handle', 'custom', 'originalPagination', 'json'];
    statements = {
      upsert: connection.prepare(`INSERT INTO content (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) `
        + `ON CONFLICT (id) DO UPDATE SET ${columns.slice(1).map((c) => `${c} = excluded.${c}`).join(', ')} `
        + `WHERE ${columns.slice(1).map((c) => `${c} IS NOT excluded.${c}`).join(' OR ')}`),
      clearCycles: connection.prepare('DELETE FROM content_cycle WHERE contentId = ?'),
      addCycle: connection.prepare('INSERT INTO content_cycle (contentId, cycleId) VALUES (?, ?)'),
    };
    prepared.set(connection, statements);
  }
  return statements;
}

function storedJson(row: Row): string {
  if (typeof row.json !== 'string') throw new Error('stored content has no json');
  return row.json;
}
