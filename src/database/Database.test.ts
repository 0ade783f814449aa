/*
 * Runs Database over in-memory SQLite to check that reusing prepared statements by their SQL text
 * does not change results: when a count and a row query share one text, when the table gains a
 * column between runs, and when more texts pass through than are kept. Each test builds its own
 * database, so no statement carries over.
 */
import assert from 'node:assert/strict';
import BetterSqlite3 from 'better-sqlite3';
import { describe, it } from 'node:test';
import { Database } from './Database.ts';

function memory(): Database {
  const db = new Database(new BetterSqlite3(':memory:'));
  db.connection.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
  return db;
}

describe('Database with its kept statements', () => {
  it('answers rows, not arrays, for SQL a count ran before', () => {
    const db = memory();
    db.insert('t', { id: 'a', n: 1 });
    const sql = 'SELECT count(*) AS c FROM t';
    assert.equal(db.count(sql), 1);
    assert.deepEqual(db.rawQuery(sql), [{ c: 1 }]);
    assert.equal(db.count(sql), 1);
  });

  it('sees the rows and columns of the moment, not of the first run', () => {
    const db = memory();
    db.insert('t', { id: 'a', n: 1 });
    assert.deepEqual(db.query('t'), [{ id: 'a', n: 1 }]);
    db.connection.exec('ALTER TABLE t ADD COLUMN label TEXT');
    db.update('t', { label: 'x' }, 'id = ?', ['a']);
    db.insert('t', { id: 'b', n: 2 });
    assert.deepEqual(db.query('t', { orderBy: 'id' }), [{ id: 'a', n: 1, label: 'x' }, { id: 'b', n: 2, label: null }]);
  });

  it('keeps working past the number of statements it keeps', () => {
    const db = memory();
    // The values are part of the text, so 600 different statements meet a limit of 256 and the
    // oldest 344 are dropped.
    for (let i = 0; i < 600; i++) db.rawQuery(`INSERT INTO t (id, n) VALUES ('k${i}', ${i}) RETURNING n`);
    assert.equal(db.count('SELECT count(*) FROM t'), 600);
    assert.deepEqual(db.rawQuery("SELECT n FROM t WHERE id = 'k0'"), [{ n: 0 }]);
  });
});
