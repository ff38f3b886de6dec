// Numbered migrations: each runs once, in number order, area by area; a broken set is refused.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations, watchWrites } from './db.ts';

let dir: string;
// Each test gets its own folder, so area names and database files can repeat between tests without
// meeting.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zandrilo-migrations-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the files to disk and returns the source `runMigrations` takes. The folder must not exist
 * yet: a second call with the same name in one test throws.
 */
function area(name: string, files: Record<string, string>) {
  const path = join(dir, name);
  mkdirSync(path);
  for (const [file, sql] of Object.entries(files)) writeFileSync(join(path, file), sql);
  return { area: name, dir: path };
}

describe('runMigrations', () => {
  it('applies each migration once, in number order', () => {
    // The files are listed out of order on purpose: 002 alters the table that 001 creates, so
    // running them in the order given would fail.
    const a = area('a', {
      '002_more.sql': 'ALTER TABLE t ADD COLUMN y INTEGER;',
      '001_first.sql': 'CREATE TABLE t (x INTEGER);',
    });
    const b = area('b', { '001_other.sql': 'CREATE TABLE u (t_x INTEGER);' });
    const db = openDatabase(join(dir, 'db.sqlite'));
    expect(runMigrations(db, [a, b])).toEqual(['a/001_first', 'a/002_more', 'b/001_other']);
    expect(runMigrations(db, [a, b])).toEqual([]);
    // The folder is read again on every run, and only version 3 of area `a` has no row in
    // `schema_migrations` yet.
    writeFileSync(join(a.dir, '003_third.sql'), 'CREATE TABLE v (z INTEGER);');
    expect(runMigrations(db, [a, b])).toEqual(['a/003_third']);
    db.close();
  });

  it('leaves nothing of a migration that fails', () => {
    // The first statement is valid and runs before the syntax error, so the missing table below
    // shows a rollback, not a file that never started.
    const a = area('a', { '001_bad.sql': 'CREATE TABLE t (x INTEGER); THIS IS NOT SQL;' });
    const db = openDatabase(':memory:');
    expect(() => runMigrations(db, [a])).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined();
    // `schema_migrations` is created before the migration's transaction, so it outlives the
    // rollback and can be counted.
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });
    db.close();
  });

  it.each([
    ['a file without a number', { 'first.sql': 'SELECT 1;' }],
    ['two files with one number', { '001_a.sql': 'SELECT 1;', '001_b.sql': 'SELECT 1;' }],
  ])('refuses %s', (_what, files) => {
    const db = openDatabase(':memory:');
    // The SQL in both cases is valid; the file names alone cause the throw, while the folder is
    // read and before a migration runs.
    expect(() => runMigrations(db, [area('a', files)])).toThrow(/Migration/);
    db.close();
  });
});

describe('openDatabase', () => {
  it('reuses one compiled statement per SQL text, reset to plain rows, and a fresh one while it iterates', () => {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1), (2);');
    const sql = 'SELECT x FROM t ORDER BY x';
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    expect(db.prepare(sql).pluck().all()).toEqual([1, 2]);
    // `pluck()` changed the shared statement itself; without the reset in `prepare` this would
    // give 1 and 2 again instead of rows.
    expect(db.prepare(sql).all()).toEqual([{ x: 1 }, { x: 2 }]);
    const pairs: number[][] = [];
    // The outer loop keeps the cached statement busy, so each inner `prepare` must compile
    // another; sharing one would break the nested iteration.
    for (const a of db.prepare(sql).iterate() as Iterable<{ x: number }>)
      for (const b of db.prepare(sql).iterate() as Iterable<{ x: number }>) pairs.push([a.x, b.x]);
    expect(pairs).toEqual([
      [1, 1],
      [1, 2],
      [2, 1],
      [2, 2],
    ]);
    db.close();
  });
});

describe('transactions on a file two processes share', () => {
  it('takes the write lock at the start: a read-then-write is never undone by a write of the other between', () => {
    const path = join(dir, 'shared.sqlite');
    // Two connections to one file lock each other out as two processes would.
    const [mine, other] = [openDatabase(path), openDatabase(path)];
    mine.exec('CREATE TABLE w (id INTEGER PRIMARY KEY, balance INTEGER NOT NULL)');
    mine.prepare('INSERT INTO w (id, balance) VALUES (1, 100), (2, 100)').run();
    // The other process does not wait here (it would, up to the busy timeout, in a process of its own).
    other.pragma('busy_timeout = 0');
    const spend = mine.transaction(() => {
      const { balance } = mine.prepare('SELECT balance FROM w WHERE id = 1').get() as { balance: number };
      // The other process writes between this one's read and its write: it has to wait its turn.
      expect(() => other.prepare('UPDATE w SET balance = balance + 1 WHERE id = 2').run()).toThrow(
        /locked|busy/i,
      );
      // The balance read was 100 and nothing could change it since, so this writes 70.
      mine.prepare('UPDATE w SET balance = ? WHERE id = 1').run(balance - 30);
    });
    spend();
    // The commit released the write lock, so the update refused before now succeeds and row 2 goes
    // from 100 to 101.
    other.prepare('UPDATE w SET balance = balance + 1 WHERE id = 2').run();
    expect(mine.prepare('SELECT balance FROM w ORDER BY id').all()).toEqual([
      { balance: 70 },
      { balance: 101 },
    ]);
    // Inside another transaction it is a savepoint: its failure undoes its own writes only.
    mine.transaction(() => {
      mine.prepare('UPDATE w SET balance = 0 WHERE id = 2').run();
      expect(() =>
        mine.transaction(() => {
          // This write is rolled back to the savepoint, so row 1 stays 70. The error is caught
          // inside the outer transaction, which still commits row 2 as 0.
          mine.prepare('UPDATE w SET balance = 0 WHERE id = 1').run();
          throw new Error('undone');
        })(),
      ).toThrow('undone');
    })();
    expect(mine.prepare('SELECT balance FROM w ORDER BY id').all()).toEqual([
      { balance: 70 },
      { balance: 0 },
    ]);
    mine.close();
    other.close();
  });
});

describe('watchWrites', () => {
  it('names the keys of the rows each insert, update and delete touches; ignored columns name none', () => {
    const db = openDatabase(':memory:');
    // The table has to exist before `watchWrites`, which reads its columns and throws when it
    // finds none.
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, owner INTEGER, seen INTEGER)');
    const keys: (number | null)[] = [];
    watchWrites(
      db,
      't',
      (row) => `SELECT $changed(${row}.owner)`,
      (k) => keys.push(k),
      ['seen'],
    );
    db.prepare('INSERT INTO t (id, owner, seen) VALUES (1, 7, 0)').run();
    db.prepare('UPDATE t SET owner = 8 WHERE id = 1').run();
    db.prepare('UPDATE t SET seen = 5 WHERE id = 1').run();
    db.prepare('DELETE FROM t').run();
    // The insert names 7, the owner update names the old 7 and then the new 8, the `seen` update
    // names nothing, and the delete names the old 8.
    expect(keys).toEqual([7, 7, 8, 8]);
    db.close();
  });
});
