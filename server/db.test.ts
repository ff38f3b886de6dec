// Numbered migrations: each runs once, in number order, area by area; a broken set is refused.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations } from './db.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zandrilo-migrations-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function area(name: string, files: Record<string, string>) {
  const path = join(dir, name);
  mkdirSync(path);
  for (const [file, sql] of Object.entries(files)) writeFileSync(join(path, file), sql);
  return { area: name, dir: path };
}

describe('runMigrations', () => {
  it('applies each migration once, in number order', () => {
    const a = area('a', {
      '002_more.sql': 'ALTER TABLE t ADD COLUMN y INTEGER;',
      '001_first.sql': 'CREATE TABLE t (x INTEGER);',
    });
    const b = area('b', { '001_other.sql': 'CREATE TABLE u (t_x INTEGER);' });
    const db = openDatabase(join(dir, 'db.sqlite'));
    expect(runMigrations(db, [a, b])).toEqual(['a/001_first', 'a/002_more', 'b/001_other']);
    expect(runMigrations(db, [a, b])).toEqual([]);
    writeFileSync(join(a.dir, '003_third.sql'), 'CREATE TABLE v (z INTEGER);');
    expect(runMigrations(db, [a, b])).toEqual(['a/003_third']);
    db.close();
  });

  it('leaves nothing of a migration that fails', () => {
    const a = area('a', { '001_bad.sql': 'CREATE TABLE t (x INTEGER); THIS IS NOT SQL;' });
    const db = openDatabase(':memory:');
    expect(() => runMigrations(db, [a])).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });
    db.close();
  });

  it.each([
    ['a file without a number', { 'first.sql': 'SELECT 1;' }],
    ['two files with one number', { '001_a.sql': 'SELECT 1;', '001_b.sql': 'SELECT 1;' }],
  ])('refuses %s', (_what, files) => {
    const db = openDatabase(':memory:');
    expect(() => runMigrations(db, [area('a', files)])).toThrow(/Migration/);
    db.close();
  });
});
