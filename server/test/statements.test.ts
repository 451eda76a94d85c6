/*
 * Checks the reuse of prepared statements on an in-memory SQLite database that is created with two
 * rows before each test and closed after it. The same query text must give back the same statement
 * object, within a limit on how many texts are kept.
 */
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { reusingStatements } from '../src/db/index';

let sqlite: SqliteDatabase.Database;

beforeEach(() => {
  sqlite = new SqliteDatabase(':memory:');
  sqlite.exec(
    "CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t VALUES (1, 'uno'), (2, 'dos')",
  );
});
afterEach(() => sqlite.close());

it('prepares a query text once and answers every use with its own values', () => {
  const db = reusingStatements(sqlite);
  const first = db.prepare('SELECT name FROM t WHERE id = ?');
  const again = db.prepare('SELECT name FROM t WHERE id = ?');
  expect(again).toBe(first);
  expect(first.all([1])).toEqual([{ name: 'uno' }]);
  expect(again.all([2])).toEqual([{ name: 'dos' }]);
});

it('keeps the most recently used texts when it has to let one go', () => {
  const db = reusingStatements(sqlite, 2);
  const a = db.prepare('SELECT 1');
  const b = db.prepare('SELECT 2');
  expect(db.prepare('SELECT 1')).toBe(a); // now "SELECT 2" is the least recently used
  db.prepare('SELECT 3');
  // The order of these two checks matters: preparing "SELECT 2" again takes a place itself, and
  // done first it would push out "SELECT 1".
  expect(db.prepare('SELECT 1')).toBe(a);
  expect(db.prepare('SELECT 2')).not.toBe(b);
});

it('a statement prepared before a schema change still runs after it', () => {
  const db = reusingStatements(sqlite);
  expect(db.prepare('SELECT * FROM t WHERE id = ?').all([1])).toEqual([{ id: 1, name: 'uno' }]);
  db.prepare('ALTER TABLE t ADD COLUMN extra TEXT').run();
  // The same text as before the change, yet the row must show the new column.
  expect(db.prepare('SELECT * FROM t WHERE id = ?').all([1])).toEqual([
    { id: 1, name: 'uno', extra: null },
  ]);
});
