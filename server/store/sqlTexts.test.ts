// Every SQL text the server's areas run (read from their source by server/testing/sqlTexts.ts) is
// written in the subset both engines take: none of SQLite's own forms, each one compiles on a migrated
// SQLite database and, with ZANDRILO_STORE=postgres, PostgreSQL prepares it against the same migrated
// schema (its `?` numbered as the store numbers them), types no parameter narrower than SQLite takes
// it, and answers the columns SQLite answers: under the same names, none as a boolean where SQLite
// answers 1 or 0.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../settings.ts';
import { wantsPostgres } from '../testing/postgres.ts';
import { SqlCollector, type SqlText, serverSourceFiles } from '../testing/sqlTexts.ts';
import { openTestStore } from '../testing/store.ts';
import type { PostgresStore } from './postgres.ts';
import { schemaSources } from './schema.ts';
import { numberPlaceholders, pieces, withoutRowLocks } from './sql.ts';
import type { SqliteStore } from './sqlite.ts';

const collected = new SqlCollector().collect();
const byFile = new Map<string, SqlText[]>();
for (const t of collected.shared) byFile.set(t.file, [...(byFile.get(t.file) ?? []), t]);
const files = [...byFile.keys()];

const flat = (sql: string) => sql.replace(/\s+/g, ' ').trim();
const at = (t: SqlText) => `${t.file}:${t.line}`;

/** The code of a text, its quoted text and comments blanked out. */
const codeOf = (sql: string) =>
  pieces(sql)
    .map((p) => (p.code ? p.text : p.text.startsWith('"') ? p.text : ' '))
    .join('');

/** SQLite's own forms, which PostgreSQL refuses or answers otherwise. */
const SQLITE_FORMS: [RegExp, string][] = [
  [/\bINSERT\s+OR\s+\w+/i, 'INSERT OR ...: write INSERT ... ON CONFLICT (...) DO NOTHING / DO UPDATE'],
  [/\bREPLACE\s+INTO\b/i, 'REPLACE INTO: write INSERT ... ON CONFLICT (...) DO UPDATE'],
  [/\bCOLLATE\s+NOCASE\b/i, 'COLLATE NOCASE: compare lower(column) = lower(?)'],
  [/(?<![\w:])[@:$][A-Za-z_]\w*/, 'a named parameter: the store takes ? alone'],
  [
    /\b(?:group_concat|ifnull|iif|instr|printf|json_\w+|json|typeof|total|unixepoch|julianday)\s*\(/i,
    "a function PostgreSQL doesn't have",
  ],
  [/\b(?:strftime|datetime|date|time)\s*\(/i, "SQLite's date functions"],
  [/\bGLOB\b/i, 'GLOB'],
  [/\browid\b|\boid\b|_rowid_/i, "SQLite's row id: name the key column"],
  [/\bLIMIT\s+-/i, 'a negative LIMIT: leave LIMIT out'],
  [
    /\bIS\s+(?:NOT\s+)?(?!NULL\b|TRUE\b|FALSE\b|DISTINCT\b|NOT\b)[\w?(]/i,
    'IS between values: write = (or IS NOT DISTINCT FROM)',
  ],
  [/"/, 'a quoted name (but a column\'s AS "camelCase"): SQLite reads an unknown one as text'],
  [/\bLIKE\b/i, "LIKE: SQLite's ignores case, PostgreSQL's does not; compare lower(column) LIKE lower(?)"],
];

/** The columns the migrations make case-blind on SQLite (`COLLATE NOCASE`), which PostgreSQL's are not. */
function caseBlindColumns(): { table: string; column: string }[] {
  const out: { table: string; column: string }[] = [];
  for (const { dir } of schemaSources()) {
    for (const file of readdirSync(dir).filter((f) => /^\d+_[\w-]+\.sql$/.test(f))) {
      const sql = readFileSync(join(dir, file), 'utf8');
      for (const table of sql.matchAll(/CREATE TABLE (?:IF NOT EXISTS )?(\w+) \(([\s\S]*?)\n\);/g)) {
        for (const column of table[2].matchAll(/^\s*(\w+) TEXT\b[^,\n]*\bCOLLATE NOCASE\b/gim)) {
          out.push({ table: table[1], column: column[1] });
        }
      }
    }
  }
  return out;
}

/**
 * Where a text compares or sorts a case-blind column as it is: SQLite ignores case there, PostgreSQL
 * does not. Both answer alike for `lower(column)`.
 */
function caseMinded(code: string, columns: { table: string; column: string }[]): string[] {
  // What a SET assigns is no comparison.
  const compared = code.replace(/\bSET\b[\s\S]*?(?=\bWHERE\b|\bFROM\b|\bRETURNING\b|$)/gi, ' ');
  const found: string[] = [];
  for (const { table, column } of columns) {
    if (!new RegExp(`\\b(?:FROM|JOIN|UPDATE|INTO)\\s+${table}\\b`, 'i').test(code)) continue;
    const bare = `(?<!lower\\()(?<![\\w.])(?:\\w+\\.)?${column}\\b`;
    if (new RegExp(`${bare}\\s*(?:=|<>|!=|<|>|\\bIN\\b|\\bLIKE\\b|\\bBETWEEN\\b)`, 'i').test(compared)) {
      found.push(`${table}.${column} compared as it is: compare lower(${column})`);
    }
    for (const order of code.matchAll(/\bORDER\s+BY\b([\s\S]*?)(?=\bLIMIT\b|\)|$)/gi)) {
      if (new RegExp(bare, 'i').test(order[1]))
        found.push(`${table}.${column} sorted as it is: sort by lower(${column})`);
    }
  }
  return found;
}

/** What in `sql` only SQLite takes, or answers otherwise than PostgreSQL. */
function sqliteOnlyForms(sql: string, caseBlind: { table: string; column: string }[]): string[] {
  // The one LIKE both engines answer alike: lower(...) LIKE lower(...).
  const code = codeOf(sql)
    .replace(/\bAS\s+"[A-Za-z_]\w*"/gi, 'AS name')
    .replace(/\blower\((?:[^()]|\([^()]*\))*\)\s+(?:NOT\s+)?LIKE\s+lower\(/gi, '(');
  return [
    ...SQLITE_FORMS.filter(([pattern]) => pattern.test(code)).map(([, what]) => what),
    ...caseMinded(code, caseBlind),
  ];
}

describe('the SQL texts of the server', () => {
  it('are all found: every call has its text worked out, and every SQLite-only entry names a call', () => {
    expect(collected.problems).toEqual([]);
    expect(collected.unusedSqliteOnly).toEqual([]);
    // The collection sees the server's statements (about 270 calls in some 40 files).
    expect(files.length).toBeGreaterThan(30);
    expect(files).toContain('server/wallet/ledger.ts');
    expect(collected.sqliteOnly.every((t) => t.reason.length > 0)).toBe(true);
  });

  it('work out the texts a file builds from its constants, its typed parameters and its lists', () => {
    const texts = (file: string, part: string) =>
      collected.shared.filter((t) => t.file === file && t.text.includes(part)).map((t) => flat(t.text));
    expect(texts('server/accounts/registration.ts', 'SELECT 1 FROM users WHERE')).toEqual([
      'SELECT 1 FROM users WHERE lower(username) = lower(?) AND id <> ?',
      'SELECT 1 FROM users WHERE lower(email) = lower(?) AND id <> ?',
      'SELECT 1 FROM users WHERE lower(phone) = lower(?) AND id <> ?',
    ]);
    expect(texts('server/accounts/settings.ts', 'UPDATE user_settings SET').length).toBeGreaterThan(3);
    expect(texts('server/wallet/history.ts', 'FROM ledger l')[0]).toMatch(/LIMIT 10$/);
    expect(texts('server/admin/money.ts', 'AS slot')[0]).toMatch(
      /^SELECT \(created_at \/ 900000\) \* 900000/,
    );
  });

  it('take a call whose text it cannot work out for a fault, naming its file and line', () => {
    const root = mkdtempSync(join(tmpdir(), 'zandrilo-sql-'));
    try {
      mkdirSync(join(root, 'server', 'area'), { recursive: true });
      writeFileSync(join(root, 'server', 'area', 'limits.ts'), 'export const PAGE = 2 * 10;\n');
      writeFileSync(
        join(root, 'server', 'area', 'store.ts'),
        [
          "import { PAGE } from './limits.ts';",
          "const COLUMNS = 'id, name';",
          "const find = (db, by: 'id' | 'name') => db.prepare(`SELECT #{COLUMNS} FROM t WHERE #{by} = ? LIMIT #{PAGE}`);",
          'const built = (db, sql: string) => db.prepare(sql);',
          'const also = (db, table: string) => db.exec(`DELETE FROM #{table}`);',
          "const notSql = /x/.exec('x');",
        ]
          .join('\n')
          // The fixture's template parts (written #{...} here, so that this file holds no ${ in text).
          .replaceAll('#{', '${'),
      );
      const got = new SqlCollector(root).collect(['server/area/store.ts']);
      expect(got.shared.map((t) => `${t.line} ${t.text}`)).toEqual([
        '3 SELECT id, name FROM t WHERE id = ? LIMIT 20',
        '3 SELECT id, name FROM t WHERE name = ? LIMIT 20',
      ]);
      expect(got.problems).toEqual([
        expect.stringMatching(
          /^server\/area\/store\.ts:4: .*\(the parameter sql is not typed as a union of texts\)/,
        ),
        expect.stringMatching(
          /^server\/area\/store\.ts:5: .*\(the parameter table is not typed as a union of texts\)/,
        ),
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  const caseBlind = caseBlindColumns();

  it.each([
    ['SELECT * FROM users WHERE username = ?', 'users.username compared as it is'],
    ['SELECT id FROM users u WHERE u.email IN (?, ?)', 'users.email compared as it is'],
    ['SELECT name FROM operators ORDER BY name', 'operators.name sorted as it is'],
    ['SELECT 1 FROM users WHERE email = ? COLLATE NOCASE', 'COLLATE NOCASE'],
    ['INSERT OR IGNORE INTO banners (image) VALUES (?)', 'INSERT OR'],
    ['SELECT * FROM chats WHERE user_low = @me', 'a named parameter'],
    ["SELECT '[' || group_concat(id) || ']' FROM chats", "a function PostgreSQL doesn't have"],
    ['SELECT id FROM users WHERE firstname LIKE ?', 'LIKE'],
    ['SELECT id FROM chats WHERE user_low IS ?', 'IS between values'],
    ['SELECT id FROM chats LIMIT -1 OFFSET ?', 'a negative LIMIT'],
    ['SELECT "user_low" FROM chats', 'a quoted name'],
  ])('refuse %s', (sql, what) => {
    expect(sqliteOnlyForms(sql, caseBlind).join('; ')).toContain(what);
  });

  it.each([
    'UPDATE users SET email = ?, phone = ? WHERE id = ?',
    'SELECT * FROM users u WHERE lower(u.username) = lower(?) ORDER BY lower(u.username)',
    "SELECT id FROM users WHERE lower(username) LIKE lower(?) ESCAPE '\\'",
    'SELECT balance_minor FROM house_accounts WHERE name = ?',
    'SELECT user_id AS "userId", created_at AS "createdAt" FROM ledger',
    "SELECT id FROM chats WHERE note IS NOT NULL AND x IS NULL AND y = 'INSERT OR IGNORE'",
  ])('take %s', (sql) => {
    expect(sqliteOnlyForms(sql, caseBlind)).toEqual([]);
  });

  it('use none of the forms only SQLite takes', () => {
    expect(caseBlind).toContainEqual({ table: 'users', column: 'username' });
    const found: string[] = [];
    for (const t of collected.shared) {
      for (const what of sqliteOnlyForms(t.text, caseBlind)) {
        found.push(`${at(t)}: ${what}\n    ${flat(t.text).slice(0, 160)}`);
      }
    }
    expect(found).toEqual([]);
  });

  it('never read the id of a new row from the driver: RETURNING id answers it on both engines', () => {
    const reading = serverSourceFiles().filter((f) =>
      /\blastInsertRowid\b/.test(readFileSync(join(projectRoot, f), 'utf8')),
    );
    expect(reading).toEqual([]);
  });

  describe('compile on a migrated SQLite database', () => {
    let store: SqliteStore;
    beforeAll(async () => {
      store = (await openTestStore('sqlite')) as SqliteStore;
    });
    afterAll(() => store?.close());

    it.each(files)('%s', (file) => {
      const failed: string[] = [];
      for (const t of byFile.get(file) ?? []) {
        try {
          // As the store runs it there: without the row locks SQLite has no use for.
          store.db.prepare(withoutRowLocks(t.text));
        } catch (error) {
          failed.push(`${at(t)}: ${(error as Error).message}\n    ${flat(t.text).slice(0, 160)}`);
        }
      }
      expect(failed).toEqual([]);
    });
  });
});

const postgres = wantsPostgres();

describe.skipIf(!postgres)(
  `the SQL texts of the server on PostgreSQL${postgres ? '' : ' (skipped: runs with ZANDRILO_STORE=postgres, as in npm run test:store:pg)'}`,
  () => {
    let store: PostgresStore;
    let sqlite: SqliteStore;
    let client: pg.PoolClient;
    beforeAll(async () => {
      store = (await openTestStore('postgres', { max: 1 })) as PostgresStore;
      sqlite = (await openTestStore('sqlite')) as SqliteStore;
      client = await store.pool.connect();
    });
    afterAll(async () => {
      client?.release();
      await store?.close();
      await sqlite?.close();
    });

    /**
     * Why PostgreSQL refuses the text, or answers otherwise than SQLite: a boolean where SQLite has 1
     * or 0, a column under another name (PostgreSQL folds unquoted names to lower case); null when
     * it takes it.
     */
    async function refusal(t: SqlText): Promise<string | null> {
      const { text, count } = numberPlaceholders(t.text);
      try {
        await client.query(`PREPARE checked AS ${text}`);
      } catch (error) {
        return (error as Error).message;
      }
      const types = await client.query<{ types: string }>(
        "SELECT parameter_types::text AS types FROM pg_prepared_statements WHERE name = 'checked'",
      );
      // A parameter typed from a small literal beside it (`? = 0`) refuses the whole numbers beyond 2^31
      // that SQLite takes; one typed boolean, the 1 and 0 the server writes.
      const narrow = (types.rows[0]?.types ?? '')
        .replace(/^\{|\}$/g, '')
        .split(',')
        .map((type, i) => [`$${i + 1}`, type])
        .filter(([, type]) => /^(integer|smallint|boolean)$/.test(type));
      if (narrow.length > 0) {
        await client.query('DEALLOCATE checked');
        return `takes ${narrow.map(([n, type]) => `${n} as ${type}`).join(', ')}: compare it with a column or CAST(0 AS BIGINT), never a boolean`;
      }
      try {
        // Run once with every parameter NULL and thrown away, for the columns it answers.
        await client.query('BEGIN');
        const nulls = count ? `(${Array(count).fill('NULL').join(', ')})` : '';
        const answered = await client.query(`EXECUTE checked${nulls}`).catch(() => null);
        const statement = sqlite.db.prepare(withoutRowLocks(t.text));
        if (!statement.reader) return null;
        if (!answered) {
          // Not run (a NULL refused): a name PostgreSQL would fold is one with capitals, unquoted.
          const folded = statement
            .columns()
            .map((c) => c.name)
            .filter(
              (name) => /^[A-Za-z_]\w*$/.test(name) && /[A-Z]/.test(name) && !t.text.includes(`"${name}"`),
            );
          if (folded.length > 0) return `answers ${folded.join(', ')} in lower case: quote the name`;
          return null;
        }
        const booleans = answered.fields.filter((f) => f.dataTypeID === 16).map((f) => f.name);
        if (booleans.length > 0)
          return `answers ${booleans.join(', ')} as a boolean: write CASE WHEN ... THEN 1 ELSE 0 END`;
        // Names code reads as a row's keys; an expression's own name matters to no reader.
        const want = statement.columns().map((c) => c.name);
        const got = answered.fields.map((f) => f.name);
        const renamed = want
          .map((name, i) => [name, got[i]])
          .filter(([name, pg]) => /^[A-Za-z_]\w*$/.test(name) && name !== pg);
        if (renamed.length > 0)
          return `answers ${renamed.map(([name, pg]) => `${name} as ${pg}`).join(', ')}: quote the name (AS "camelCase") or write it in lower case`;
        return null;
      } finally {
        await client.query('ROLLBACK');
        await client.query('DEALLOCATE checked');
      }
    }

    it.each(files)('%s', async (file) => {
      const failed: string[] = [];
      for (const t of byFile.get(file) ?? []) {
        const why = await refusal(t);
        if (why) failed.push(`${at(t)}: ${why}\n    ${flat(t.text).slice(0, 200)}`);
      }
      expect(failed).toEqual([]);
    });
  },
);
