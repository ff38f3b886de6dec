// A store per test file on the engine the run asks for: a migrated SQLite file, or, with
// `ZANDRILO_STORE=postgres`, a database of the run's PostgreSQL (postgres.ts) copied from its
// migrated template.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, runMigrations } from '../db.ts';
import { openPostgresStore, type PostgresStore } from '../store/postgres.ts';
import { schemaSources } from '../store/schema.ts';
import { type SqliteStore, sqliteStore } from '../store/sqlite.ts';
import { createDatabase, wantsPostgres } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL, when the run is on it. */
    zandriloPostgres: { url: string; template: string } | null;
  }
}

let databases = 0;

/** The engine of this run's store tests: PostgreSQL with ZANDRILO_STORE=postgres, else SQLite. */
export function testEngines(): ('sqlite' | 'postgres')[] {
  return wantsPostgres() ? ['sqlite', 'postgres'] : ['sqlite'];
}

/**
 * A fresh store with every area's migrations applied: on SQLite a file in a temporary folder, on
 * PostgreSQL a database of this run's server copied from the template. `close()` removes it.
 */
export async function openTestStore(
  engine: 'sqlite' | 'postgres' = wantsPostgres() ? 'postgres' : 'sqlite',
  { max = 10 }: { max?: number } = {},
): Promise<SqliteStore | PostgresStore> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'zandrilo-store-'));
    const db = openDatabase(join(dir, 'test.sqlite'));
    runMigrations(db, schemaSources());
    const store = sqliteStore(db);
    return {
      ...store,
      async close() {
        await store.close();
        db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const run = inject('zandriloPostgres');
  if (!run) {
    throw new Error(
      'No PostgreSQL in this run: start it with ZANDRILO_STORE=postgres (vitest.config.ts sets it up)',
    );
  }
  const name = `test_${process.pid}_${++databases}`;
  await createDatabase(run.url, name, run.template);
  const url = run.url.replace(/\/[^/]*$/, `/${name}`);
  const store = openPostgresStore({ url, max });
  return {
    ...store,
    async close() {
      await store.close();
      const client = new pg.Client({ connectionString: run.url });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
