/*
 * Checks how DatabaseHelper brings a database file to schema version 24, using real files in
 * temporary directories. Most tests build a file at an older version from the same SCHEMA_STEPS,
 * fill it with rows of that time, let a helper open it, and then compare the rows, the steps it
 * executed or the stored user_version. The rest cover new files, files from a newer build and an
 * upgrade that fails halfway.
 */
import assert from 'node:assert/strict';
import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/TestApp.ts';
import { DatabaseHelper, NewerDatabaseException } from './DatabaseHelper.ts';
import { Section } from '../models/Section.ts';
import { SCHEMA_STEPS } from './schema.ts';

/** A database.db as a build of the given schema version left it. */
function fileAtVersion(version: number, fill: (db: BetterSqlite3.Database) => void = () => {}): string {
  const dir = tempDir('quira-db-');
  const db = new BetterSqlite3(path.join(dir, DatabaseHelper.FILE_NAME));
  for (let step = 1; step <= version; step++) db.exec(SCHEMA_STEPS.get(step)!);
  // Set before fill runs, so a fill may override it, as the newer-build test does with 25.
  db.pragma(`user_version = ${version}`);
  fill(db);
  // Closed so that the helper under test opens the file from disk with no other connection on it.
  db.close();
  return dir;
}

/**
 * Names come in table order. SQLite returns no rows for a table that does not exist, so the result
 * is then empty, which the rollback test relies on.
 */
const columns = (db: BetterSqlite3.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);

describe('DatabaseHelper', () => {
  it('creates a new file with all 24 steps', async () => {
    const helper = new DatabaseHelper(tempDir('quira-db-'));
    const { connection } = await helper.database;
    // Compares order as well as number, since a Map yields its keys in insertion order.
    assert.deepEqual(helper.executed, [...SCHEMA_STEPS.keys()]);
    assert.equal(connection.pragma('user_version', { simple: true }), 24);
    assert.deepEqual(columns(connection, 'context'), ['id', 'token', 'userId', 'domainId', 'domainUrl', 'cycleId', 'schoolId', 'schoolUnitId', 'userEmail', 'cycleName']);
    assert.equal(columns(connection, 'section').length, 17);
    assert.equal(columns(connection, 'content').length, 9);
  });

  it('hands every caller the one connection, opened once', async () => {
    const helper = new DatabaseHelper(tempDir('quira-db-'));
    // Both reads happen before either promise has resolved, so this covers callers that arrive
    // while the file is still being opened.
    const [a, b] = await Promise.all([helper.database, helper.database]);
    assert.equal(a, b);
  });

  it('upgrades a version 9 file with steps 10 to 24, keeping its rows', async () => {
    const dir = fileAtVersion(9, (db) => {
      db.prepare("INSERT INTO content (id, contentId, json) VALUES ('c1u1d1', 'c1', '{}')").run();
      db.prepare("INSERT INTO section (id, sectionId, downloadStatus) VALUES ('s1u1d1', 's1', 'DOWNLOADED')").run();
    });
    const helper = new DatabaseHelper(dir);
    const db = await helper.database;
    // Fifteen steps starting at 10, so 10 to 24: a step the file already has must not run again.
    assert.deepEqual(helper.executed, Array.from({ length: 15 }, (_, i) => i + 10));
    // The whole row is compared, so a lost value or an unexpected column fails the test; columns
    // the old row never filled read as null.
    assert.deepEqual(db.query('content'), [{ id: 'c1u1d1', contentId: 'c1', userId: null, domainId: null, permalink: null, handle: null, json: '{}', originalPagination: null, custom: null }]);
    const [section] = db.query('section');
    assert.equal(section!.downloadStatus, 'DOWNLOADED');
    assert.equal(section!.pages, null);
  });

  it('turns REMOVED sections of a version 8 file into UNLOADED', async () => {
    const dir = fileAtVersion(8, (db) => db.prepare("INSERT INTO section (id, downloadStatus) VALUES ('s', 'REMOVED')").run());
    const db = await new DatabaseHelper(dir).database;
    assert.equal(db.query('section')[0]!.downloadStatus, 'UNLOADED');
  });

  it('drops the downloaded version a removed section of a version 23 file still names', async () => {
    // The two rows differ in status, which shows that the version is cleared for UNLOADED only and
    // that ERROR keeps its V1.
    const dir = fileAtVersion(23, (db) => db.prepare("INSERT INTO section (id, downloadStatus, downloadedVersionId) VALUES ('s', 'UNLOADED', 'V1'), ('t', 'ERROR', 'V1')").run());
    const db = await new DatabaseHelper(dir).database;
    assert.deepEqual(db.query('section', { orderBy: 'id' }).map((row) => row.downloadedVersionId), [null, 'V1']);
  });

  it('runs nothing on an up-to-date file', async () => {
    const dir = fileAtVersion(24);
    const helper = new DatabaseHelper(dir);
    await helper.database;
    assert.deepEqual(helper.executed, []);
  });

  it('refuses a file from a newer build and leaves it as it was', async () => {
    const dir = fileAtVersion(24, (db) => db.pragma('user_version = 25'));
    const helper = new DatabaseHelper(dir);
    await assert.rejects(helper.database, (error: unknown) => error instanceof NewerDatabaseException && /newer build.*25/.test(error.message));
    // Opened without the helper to read what is really on disk: the version must still be 25 after
    // the refusal.
    const raw = new BetterSqlite3(path.join(dir, DatabaseHelper.FILE_NAME));
    assert.equal(raw.pragma('user_version', { simple: true }), 25);
    raw.close();
  });

  it('rolls a failing upgrade back whole and tries again on the next call', async () => {
    const dir = fileAtVersion(20);
    const steps = new Map(SCHEMA_STEPS);
    // Step 22 is replaced by one that creates the table step 21 has just made, so the upgrade
    // fails after one step has succeeded.
    steps.set(22, 'CREATE TABLE user_file_action (id TEXT);');
    const broken = new DatabaseHelper(dir, steps);
    await assert.rejects(broken.database, /already exists/);
    const raw = new BetterSqlite3(path.join(dir, DatabaseHelper.FILE_NAME));
    assert.equal(raw.pragma('user_version', { simple: true }), 20);
    // Had step 21 been committed on its own, the table would be here while user_version still said
    // 20, and the next upgrade would fail on it.
    assert.ok(!columns(raw, 'user_file_action').length, 'step 21 was rolled back');
    raw.close();
    const helper = new DatabaseHelper(dir);
    await helper.database;
    // The real steps start again at 21, because the rolled-back file still counts as version 20.
    assert.deepEqual(helper.executed, [21, 22, 23, 24]);
  });

  it('joins the section keys of an older file with the separator, leaving keys of another form as they are', async () => {
    const dir = fileAtVersion(22, (db) => {
      const insert = db.prepare('INSERT INTO section (id, sectionId, userId, domainId, downloadStatus) VALUES (?, ?, ?, ?, ?)');
      // The old key is the plain run of section, user and domain: S12, U and D give S12UD, which
      // does not show where one part ends.
      insert.run('S12UD', 'S12', 'U', 'D', 'DOWNLOADED');
      insert.run('S1U1D1', 'S1', 'U1', 'D1', 'PAUSED');
      insert.run('S2', 'S2', null, null, 'UNLOADED');
      // This id is not S3U1D1, the run of its own columns, so the upgrade must leave it alone.
      insert.run('hand-made', 'S3', 'U1', 'D1', 'ERROR');
    });
    const db = await new DatabaseHelper(dir).database;
    // Sorted by rowid, the order of insertion, because the ids themselves are what the upgrade
    // rewrites.
    const keys = db.query('section', { orderBy: 'rowid' }).map((row) => row.id);
    assert.deepEqual(keys, [Section.key('S12', 'U', 'D'), Section.key('S1', 'U1', 'D1'), Section.key('S2', undefined, undefined), 'hand-made']);
  });

  it('accepts several content_cycle rows without id', async () => {
    const db = await new DatabaseHelper(tempDir('quira-db-')).database;
    // Neither insert names an id, so the second would fail if the table demanded one or gave both
    // rows the same.
    db.insert('content_cycle', { contentId: 'c', cycleId: '1' });
    db.insert('content_cycle', { contentId: 'c', cycleId: '2' });
    assert.equal(db.count('SELECT COUNT(*) FROM content_cycle WHERE contentId = ?', ['c']), 2);
  });

  it('keeps values out of SQL text', async () => {
    const db = await new DatabaseHelper(tempDir('quira-db-')).database;
    // The quote and the DROP are bound as a value, so they are stored as text and the same text
    // finds the row again.
    db.insert('user', { id: "x'); DROP TABLE user; --", json: '{}' });
    assert.equal(db.query('user', { where: 'id = ?', args: ["x'); DROP TABLE user; --"] }).length, 1);
    // A table name cannot be bound, so it is checked before any SQL is prepared, and the error is
    // thrown at once rather than through a promise.
    assert.throws(() => db.insert('user; DROP TABLE user', { id: 'y' }), /not an SQL identifier/);
  });
});
