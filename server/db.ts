// The embedded database: opens the SQLite file and runs each area's numbered migrations once, in order,
// recording them in `schema_migrations`. An area keeps its migrations as `NNN_name.sql` files in its
// own `migrations/` folder; a new schema change is a new file with the next number, never an edit.
//
// The polls run on every phone every few seconds, so the connection is tuned for them: WAL with
// `synchronous = NORMAL` (a commit waits for no disk flush; a power cut may lose the last commits,
// never the file); and `prepare` hands out one compiled statement per SQL text for the life of the
// connection instead of compiling it on every call. Even so each statement costs a few µs (WAL's
// shared-memory locks), so a poll answers from state kept in memory (kept.ts) where it can.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Pages are read straight from the mapped file instead of copied in by a system call each.
  db.pragma('mmap_size = 268435456');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  reuseStatements(db);
  beginImmediately(db);
  return db;
}

/**
 * Makes `db.transaction(fn)` begin with `BEGIN IMMEDIATE`: it takes the file's write lock before its
 * first read, waiting its turn up to the busy timeout. Several processes share the file: a deferred
 * transaction that read (a balance, a seat) and then writes fails at once when another process wrote
 * meanwhile (SQLITE_BUSY_SNAPSHOT), so a transfer or a stake was refused for no reason of its own.
 * A transaction inside another is its savepoint, as before; `.deferred` still asks for the other kind.
 */
function beginImmediately(db: Db): void {
  const make = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<Db['transaction']>[0]) => make(fn).immediate) as Db['transaction'];
}

/** How many compiled statements a connection keeps; SQL built from values would otherwise pile up. */
const MAX_STATEMENTS = 2000;

/**
 * Makes `db.prepare(sql)` answer the statement it compiled for the same text before. A statement is
 * handed back with its row mode reset (no pluck, raw or expand); one still being iterated is not
 * shared, its caller gets a fresh one. Callers never `bind()` a statement from here: it stays shared.
 */
function reuseStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    const known = cache.get(source);
    if (known !== undefined) {
      if (known.busy) return compile(source);
      if (known.reader) known.pluck(false).raw(false).expand(false);
      return known;
    }
    const fresh = compile(source);
    if (cache.size >= MAX_STATEMENTS) cache.delete(cache.keys().next().value as string);
    cache.set(source, fresh);
    return fresh;
  }) as Db['prepare'];
}

let watches = 0;

/** A watched write as other processes can apply it: which watch (by what it watches) and the key. */
export interface WatchedWrite {
  /** The same on every process for the same watch (a digest of its table, steps and ignored columns). */
  watch: string;
  key: number | string | null;
}

/** The watch of a write that drops every key of every watch (a carrier that may have lost writes sends it). */
export const EVERY_WATCH = '*';

/** What a watch watches, as `watchWrites` was given it: another engine's triggers are made from it. */
export interface WatchDefinition {
  watch: string;
  table: string;
  body: (row: 'OLD' | 'NEW') => string;
  ignore: readonly string[];
}

interface WriteHub {
  listeners: Map<string, Set<(key: never) => void>>;
  definitions: Map<string, WatchDefinition>;
  /** Hears every watched write of this connection, once the write has happened. */
  outbox: ((write: WatchedWrite) => void) | null;
}

const hubs = new WeakMap<Db, WriteHub>();

function hubOf(db: Db): WriteHub {
  let hub = hubs.get(db);
  if (!hub) {
    hub = { listeners: new Map(), definitions: new Map(), outbox: null };
    hubs.set(db, hub);
  }
  return hub;
}

/**
 * Hands each watched write of this connection to `send` as well (the processes sharing the database
 * drop what it changed too, cluster/drops.ts), until the handle's `stop` is called.
 */
export function sendWatchedWrites(db: Db, send: (write: WatchedWrite) => void): { stop(): void } {
  const hub = hubOf(db);
  hub.outbox = send;
  return {
    stop() {
      if (hub.outbox === send) hub.outbox = null;
    },
  };
}

/**
 * Applies a write another process made: the watches of the same kind hear of its key as of their own.
 * A write of `EVERY_WATCH` drops every key of every watch of the connection.
 */
export function applyWatchedWrite(db: Db, write: WatchedWrite): void {
  const hub = hubOf(db);
  if (write.watch === EVERY_WATCH) {
    for (const listeners of hub.listeners.values()) for (const fn of listeners) fn(null as never);
    return;
  }
  const listeners = hub.listeners.get(write.watch);
  if (!listeners) return;
  for (const fn of listeners) fn(write.key as never);
}

/** The watches made on this connection, one per kind (what another engine's triggers are made from). */
export function watchDefinitions(db: Db): WatchDefinition[] {
  return [...hubOf(db).definitions.values()];
}

/** Two watches with the same table, steps and ignored columns name the same keys on every write. */
export function watchId(
  table: string,
  body: (row: 'OLD' | 'NEW') => string,
  ignore: readonly string[] = [],
): string {
  return createHash('sha256')
    .update([table, body('OLD'), body('NEW'), ignore.join(',')].join('\n'))
    .digest('base64url')
    .slice(0, 22);
}

/**
 * Calls `onWrite(key)` after each insert, update and delete of a row of `table`, for each key that
 * `body(row)` names, so that state kept in memory from the table can drop what a write changed, by
 * whichever code path or area the write comes. `body` gives the SQL of a trigger step over the row
 * (`OLD` or `NEW`) in which `$changed(expr)` names a key, such as
 * `SELECT $changed(${row}.user_id)`; `$changed(NULL)` means every key. Updates that touch only the
 * `ignore` columns call nothing. The triggers are temporary: they live with this connection.
 */
export function watchWrites<K extends number | string = number>(
  db: Db,
  table: string,
  body: (row: 'OLD' | 'NEW') => string,
  onWrite: (key: K | null) => void,
  ignore: readonly string[] = [],
): void {
  const id = ++watches;
  const fn = `table_written_${id}`;
  const watch = watchId(table, body, ignore);
  const hub = hubOf(db);
  if (!hub.definitions.has(watch)) hub.definitions.set(watch, { watch, table, body, ignore: [...ignore] });
  const listeners = hub.listeners.get(watch) ?? new Set();
  hub.listeners.set(watch, listeners);
  listeners.add(onWrite as (key: never) => void);
  db.function(fn, { deterministic: false, varargs: false }, (raw: unknown) => {
    const key =
      raw === null || raw === undefined ? null : ((typeof raw === 'string' ? raw : Number(raw)) as K);
    onWrite(key);
    hub.outbox?.({ watch, key });
    return null;
  });
  const columns = (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[])
    .map((c) => c.name)
    .filter((c) => !ignore.includes(c));
  if (columns.length === 0) throw new Error(`No table ${table} to watch`);
  const step = (row: 'OLD' | 'NEW') => `${body(row).replaceAll('$changed(', `${fn}(`)};`;
  const of = ignore.length ? ` OF ${columns.map((c) => `"${c}"`).join(', ')}` : '';
  const name = (what: string) => `"watch_${id}_${table}_${what}"`;
  db.exec(`
    CREATE TEMP TRIGGER ${name('insert')} AFTER INSERT ON main."${table}" BEGIN ${step('NEW')} END;
    CREATE TEMP TRIGGER ${name('update')} AFTER UPDATE${of} ON main."${table}" BEGIN ${step('OLD')} ${step('NEW')} END;
    CREATE TEMP TRIGGER ${name('delete')} AFTER DELETE ON main."${table}" BEGIN ${step('OLD')} END;
  `);
}

export interface MigrationSource {
  /** Area name, the first half of the key in `schema_migrations`. */
  area: string;
  /** Folder holding the area's `NNN_name.sql` files. */
  dir: string;
}

interface Migration {
  version: number;
  name: string;
  sql: string;
}

function readMigrations(source: MigrationSource): Migration[] {
  // A `NNN_name.pg.sql` file is the PostgreSQL twin of the migration of that name (server/store/).
  const files = readdirSync(source.dir).filter((f) => f.endsWith('.sql') && !f.endsWith('.pg.sql'));
  const list: Migration[] = [];
  for (const file of files) {
    const m = /^(\d+)_([\w-]+)\.sql$/.exec(file);
    if (!m) throw new Error(`Migration ${source.area}/${file}: name it NNN_name.sql`);
    list.push({ version: Number(m[1]), name: m[2], sql: readFileSync(join(source.dir, file), 'utf8') });
  }
  list.sort((a, b) => a.version - b.version);
  for (let i = 1; i < list.length; i++) {
    if (list[i].version === list[i - 1].version) {
      throw new Error(`Migrations ${source.area}: two files numbered ${list[i].version}`);
    }
  }
  return list;
}

/** Runs the migrations not yet applied, area by area in the order given; returns the keys it applied. */
export function runMigrations(db: Db, sources: readonly MigrationSource[]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    area TEXT NOT NULL,
    version INTEGER NOT NULL,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (area, version)
  )`);
  const done = db.prepare('SELECT 1 FROM schema_migrations WHERE area = ? AND version = ?');
  const record = db.prepare(
    'INSERT INTO schema_migrations (area, version, name, applied_at) VALUES (?, ?, ?, ?)',
  );
  const applied: string[] = [];
  for (const source of sources) {
    for (const m of readMigrations(source)) {
      if (done.get(source.area, m.version)) continue;
      db.transaction(() => {
        db.exec(m.sql);
        record.run(source.area, m.version, m.name, Date.now());
      })();
      applied.push(`${source.area}/${String(m.version).padStart(3, '0')}_${m.name}`);
    }
  }
  return applied;
}
