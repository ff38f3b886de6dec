// The embedded database: opens the SQLite file and runs each area's numbered migrations once, in order,
// recording them in `schema_migrations`. An area keeps its migrations as `NNN_name.sql` files in its
// own `migrations/` folder; a new schema change is a new file with the next number, never an edit.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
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
  const files = readdirSync(source.dir).filter((f) => f.endsWith('.sql'));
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
