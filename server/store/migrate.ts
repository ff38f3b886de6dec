// The areas' numbered migrations on either engine. They are written for SQLite (`NNN_name.sql`,
// applied by name on players' databases, so never edited); on PostgreSQL each one runs as the
// translation below makes it, or as its twin `NNN_name.pg.sql` beside it where no translation fits
// (a trigger, say). The translation knows the few SQLite constructs the migrations use and refuses
// any other one by name, so a new migration that needs a twin fails at once in the store tests:
//
// - `INTEGER PRIMARY KEY [AUTOINCREMENT]` (a row id) becomes an identity column, kept ahead of ids
//   written explicitly (the service account is id 1) by a trigger, as SQLite's next row id is;
//   one that `REFERENCES` another table is only a key: `BIGINT PRIMARY KEY`;
// - every other `INTEGER` is `BIGINT` (times are milliseconds, amounts minor units);
// - `COLLATE NOCASE` goes; a `UNIQUE` one becomes a unique index on `lower(column)`, and an index
//   `(column COLLATE NOCASE)` one on `lower(column)`: queries compare `lower(column) = lower(?)`;
// - `strftime('%s', 'now')` and `datetime('now')` are PostgreSQL's clock; `WITHOUT ROWID` goes.
//
// On PostgreSQL the whole run holds an advisory lock and each migration is its own transaction, so
// two processes that start at once migrate once, and a failed migration leaves nothing behind.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type MigrationSource, runMigrations } from '../db.ts';
import type { PostgresStore } from './postgres.ts';
import { pieces } from './sql.ts';
import type { SqliteStore } from './sqlite.ts';

/** The advisory lock the migrations of a PostgreSQL database run under ("Zand"). */
export const MIGRATION_LOCK = 0x5a616e64;

export interface Migration {
  version: number;
  name: string;
  /** The file the SQL came from. */
  file: string;
  sql: string;
}

/** The SQL of each migration of an area as PostgreSQL runs it, in number order. */
export function postgresMigrations(source: MigrationSource): Migration[] {
  const files = readdirSync(source.dir).filter((f) => f.endsWith('.sql'));
  const list: Migration[] = [];
  for (const file of files) {
    if (file.endsWith('.pg.sql')) {
      if (!existsSync(join(source.dir, file.replace(/\.pg\.sql$/, '.sql')))) {
        throw new Error(`Migration ${source.area}/${file}: no SQLite migration of that name beside it`);
      }
      continue;
    }
    const m = /^(\d+)_([\w-]+)\.sql$/.exec(file);
    if (!m) throw new Error(`Migration ${source.area}/${file}: name it NNN_name.sql`);
    const twin = file.replace(/\.sql$/, '.pg.sql');
    const where = `${source.area}/${file}`;
    const sql = existsSync(join(source.dir, twin))
      ? readFileSync(join(source.dir, twin), 'utf8')
      : translateForPostgres(readFileSync(join(source.dir, file), 'utf8'), where);
    list.push({
      version: Number(m[1]),
      name: m[2],
      file: existsSync(join(source.dir, twin)) ? twin : file,
      sql,
    });
  }
  list.sort((a, b) => a.version - b.version);
  for (let i = 1; i < list.length; i++) {
    if (list[i].version === list[i - 1].version) {
      throw new Error(`Migrations ${source.area}: two files numbered ${list[i].version}`);
    }
  }
  return list;
}

/** Runs the migrations not yet applied on the store's database; returns the keys it applied. */
export async function migrateStore(
  store: SqliteStore | PostgresStore,
  sources: readonly MigrationSource[],
): Promise<string[]> {
  if (store.engine === 'sqlite') return runMigrations(store.db, sources);
  // Translated before anything is locked: a migration that cannot run on PostgreSQL changes nothing.
  const plan = sources.map((source) => ({ source, migrations: postgresMigrations(source) }));
  const client = await store.pool.connect();
  const applied: string[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        area TEXT NOT NULL,
        version BIGINT NOT NULL,
        name TEXT NOT NULL,
        applied_at BIGINT NOT NULL,
        PRIMARY KEY (area, version)
      )`);
      const done = new Set(
        (
          await client.query<{ key: string }>("SELECT area || '/' || version AS key FROM schema_migrations")
        ).rows.map((r) => r.key),
      );
      for (const { source, migrations } of plan) {
        for (const m of migrations) {
          if (done.has(`${source.area}/${m.version}`)) continue;
          try {
            await client.query('BEGIN');
            await client.query(m.sql);
            await client.query(
              'INSERT INTO schema_migrations (area, version, name, applied_at) VALUES ($1, $2, $3, $4)',
              [source.area, m.version, m.name, Date.now()],
            );
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK').catch(() => {});
            const message = error instanceof Error ? error.message : String(error);
            throw new Error(`Migration ${source.area}/${m.file} on PostgreSQL: ${message}`, { cause: error });
          }
          applied.push(`${source.area}/${String(m.version).padStart(3, '0')}_${m.name}`);
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    }
  } finally {
    client.release();
  }
  return applied;
}

/** SQLite constructs with no translation: such a migration needs its `NNN_name.pg.sql` twin. */
const UNTRANSLATED: [RegExp, string][] = [
  [/\bCREATE\s+(?:TEMP\w*\s+)?TRIGGER\b/i, 'a trigger'],
  [/\bINSERT\s+OR\s+\w+/i, 'INSERT OR ...'],
  [/\bREPLACE\s+INTO\b/i, 'REPLACE INTO'],
  [/\bPRAGMA\b/i, 'a PRAGMA'],
  [/\b(?:strftime|datetime|julianday|unixepoch|date|time)\s*\(/i, 'a date function other than the clock'],
  [/\bAUTOINCREMENT\b/i, 'AUTOINCREMENT outside INTEGER PRIMARY KEY'],
  [/\bCOLLATE\b/i, 'a COLLATE other than NOCASE on a column or an index column'],
  [/\bGLOB\b/i, 'GLOB'],
  [/\bIIF\s*\(/i, 'IIF'],
  [/\b(?:ifnull|instr|printf|group_concat)\s*\(/i, 'an SQLite-only function'],
  [/\bVIRTUAL\s+TABLE\b/i, 'a virtual table'],
  [/\bATTACH\b/i, 'ATTACH'],
];

// Masks are private-use characters, which SQL text does not hold.
const MASK = /\uE000(\d+)\uE001/g;

/**
 * The SQLite migration `sql` as PostgreSQL runs it; throws, naming `where` and the construct, for
 * what it cannot translate.
 */
export function translateForPostgres(sql: string, where = 'migration'): string {
  // The clock first: its arguments are quoted text, which everything after leaves alone.
  const clocked = sql
    .replace(/strftime\(\s*'%s'\s*,\s*'now'\s*\)/gi, 'floor(extract(epoch FROM now()))')
    .replace(/datetime\(\s*'now'\s*\)/gi, "to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')");
  // Quoted text and comments are masked, so that commas, brackets and words in them are not code.
  const kept: string[] = [];
  const masked = pieces(clocked)
    .map((p) => {
      if (p.code) return p.text;
      kept.push(p.text);
      return `\uE000${kept.length - 1}\uE001`;
    })
    .join('');
  const refuse = (what: string): never => {
    throw new Error(`${where}: ${what} has no PostgreSQL translation; write its twin file NNN_name.pg.sql`);
  };

  const out: string[] = [];
  for (const statement of splitStatements(masked)) {
    let s = statement;
    const extra: string[] = [];
    const table = /^(\s*(?:\uE000\d+\uE001\s*)*)CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?(\w+)\s*\(/i.exec(
      s,
    );
    if (table) s = createTable(s, table[2], extra, refuse);
    s = s
      .replace(/\bWITHOUT\s+ROWID\b/gi, '')
      .replace(/(\w+)\s+COLLATE\s+NOCASE\b/gi, (_all, column: string) =>
        /^(CREATE|INDEX|ON)$/i.test(column) ? refuse('COLLATE NOCASE here') : `lower(${column})`,
      )
      .replace(/\bINTEGER\b/gi, 'BIGINT');
    for (const [pattern, what] of UNTRANSLATED) if (pattern.test(s)) refuse(what);
    out.push(s, ...extra.map((e) => `\n${e};`));
  }
  return out.join('').replace(MASK, (_all, i: string) => kept[Number(i)]);
}

/** Statements of masked SQL, each with its `;`. */
function splitStatements(masked: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < masked.length; i++) {
    if (masked[i] === ';') {
      out.push(masked.slice(start, i + 1));
      start = i + 1;
    }
  }
  if (start < masked.length) out.push(masked.slice(start));
  return out;
}

/** A CREATE TABLE with its row id, its case-blind unique columns and its integer keys translated. */
function createTable(s: string, table: string, extra: string[], refuse: (what: string) => never): string {
  const open = s.indexOf('(');
  let depth = 0;
  let close = -1;
  const items: [number, number][] = [];
  let itemStart = open + 1;
  for (let i = open; i < s.length; i++) {
    if (s[i] === '(') depth++;
    else if (s[i] === ')') {
      depth--;
      if (depth === 0) {
        close = i;
        break;
      }
    } else if (s[i] === ',' && depth === 1) {
      items.push([itemStart, i]);
      itemStart = i + 1;
    }
  }
  if (close < 0) refuse(`CREATE TABLE ${table} without its closing bracket`);
  items.push([itemStart, close]);
  const rewritten = items.map(([a, b]) => {
    const item = s.slice(a, b);
    const head = /^((?:\s|\uE000\d+\uE001)*)(\w+)/.exec(item);
    const column = head?.[2] ?? '';
    if (/^(CONSTRAINT|PRIMARY|UNIQUE|CHECK|FOREIGN)$/i.test(column)) return item;
    let def = item;
    if (/\bCOLLATE\s+NOCASE\b/i.test(def)) {
      if (/\bPRIMARY\s+KEY\b/i.test(def)) refuse(`a case-blind primary key (${table}.${column})`);
      def = def.replace(/\s*\bCOLLATE\s+NOCASE\b/i, '');
      if (/\bUNIQUE\b/i.test(def)) {
        def = def.replace(/\s*\bUNIQUE\b/i, '');
        extra.push(`CREATE UNIQUE INDEX ${table}_${column}_lower ON ${table} (lower(${column}))`);
      }
    }
    const rowId = /\bINTEGER\s+PRIMARY\s+KEY(?:\s+AUTOINCREMENT)?\b/i;
    if (rowId.test(def)) {
      if (/\bREFERENCES\b/i.test(def)) def = def.replace(rowId, 'BIGINT PRIMARY KEY');
      else {
        const sequence = `${table}_${column}_seq`;
        def = def.replace(
          rowId,
          `BIGINT GENERATED BY DEFAULT AS IDENTITY (SEQUENCE NAME ${sequence}) PRIMARY KEY`,
        );
        extra.push(...idsAhead(table, column, sequence));
      }
    }
    return def;
  });
  let body = '';
  for (let i = 0; i < items.length; i++) body += (i ? ',' : '') + rewritten[i];
  return s.slice(0, open + 1) + body + s.slice(close);
}

/**
 * SQLite gives a new row the id after the largest there is, also after one written with its id;
 * PostgreSQL's identity would hand that id out again. This trigger moves the sequence past an id
 * written explicitly (a row the sequence gave changes nothing).
 */
function idsAhead(table: string, column: string, sequence: string): string[] {
  const fn = `${table}_${column}_ahead`;
  return [
    `CREATE OR REPLACE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $ahead$
DECLARE top BIGINT;
BEGIN
  SELECT CASE WHEN is_called THEN last_value ELSE last_value - 1 END INTO top FROM ${sequence};
  IF NEW.${column} > top THEN PERFORM setval('${sequence}', NEW.${column}); END IF;
  RETURN NULL;
END $ahead$`,
    `CREATE TRIGGER ${fn} AFTER INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${fn}()`,
  ];
}
