// The per-engine rewrites of one SQL text: placeholders numbered for PostgreSQL, row locks dropped for
// SQLite, and neither touching quoted text, quoted names or comments.
import { describe, expect, it } from 'vitest';
import { numberPlaceholders, TextCache, withoutRowLocks } from './sql.ts';

describe('numberPlaceholders', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', 2],
    ["SELECT '?' AS q, a FROM t WHERE b = ?", "SELECT '?' AS q, a FROM t WHERE b = $1", 1],
    ["SELECT 'it''s ?', ? FROM t", "SELECT 'it''s ?', $1 FROM t", 1],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1', 1],
    ['SELECT 1 -- is it?\nWHERE a = ?', 'SELECT 1 -- is it?\nWHERE a = $1', 1],
    ['SELECT /* why? */ ? + ?', 'SELECT /* why? */ $1 + $2', 2],
    [
      'INSERT INTO t (a, b) VALUES (?, ?) ON CONFLICT DO NOTHING',
      'INSERT INTO t (a, b) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      2,
    ],
    ["SELECT 'unclosed ?", "SELECT 'unclosed ?", 0],
  ])('%s', (sql, text, count) => {
    expect(numberPlaceholders(sql)).toEqual({ text, count });
  });
});

describe('withoutRowLocks', () => {
  it.each([
    ['SELECT * FROM wallets WHERE user_id = ? FOR UPDATE', 'SELECT * FROM wallets WHERE user_id = ?'],
    [
      'SELECT id FROM queue WHERE stake = ? ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED',
      'SELECT id FROM queue WHERE stake = ? ORDER BY id LIMIT 1',
    ],
    [
      'SELECT * FROM a JOIN b ON a.id = b.id FOR UPDATE OF a, b NOWAIT',
      'SELECT * FROM a JOIN b ON a.id = b.id',
    ],
    ['SELECT * FROM t for share', 'SELECT * FROM t'],
    ['SELECT * FROM t FOR NO KEY UPDATE', 'SELECT * FROM t'],
    [
      "SELECT 'FOR UPDATE' AS words FROM t WHERE a = ? FOR UPDATE",
      "SELECT 'FOR UPDATE' AS words FROM t WHERE a = ?",
    ],
    // A word that only begins like the clause stays.
    ['SELECT format FROM t WHERE for_update = 1', 'SELECT format FROM t WHERE for_update = 1'],
  ])('%s', (sql, expected) => {
    expect(withoutRowLocks(sql)).toBe(expected);
  });
});

describe('TextCache', () => {
  it('rewrites a text once, and forgets the oldest past its bound', () => {
    const made: string[] = [];
    const cache = new TextCache((sql) => {
      made.push(sql);
      return sql.length;
    }, 2);
    expect([cache.get('a'), cache.get('bb'), cache.get('a')]).toEqual([1, 2, 1]);
    cache.get('ccc');
    cache.get('a');
    expect(made).toEqual(['a', 'bb', 'ccc', 'a']);
  });
});
