// A private PostgreSQL for one test run (the test files' stores are made by store.ts beside this).
//
// With `ZANDRILO_STORE=postgres`, vitest's global setup (`setupPostgres`, in vitest.config.ts) makes a
// cluster in a temporary folder (initdb as the `postgres` user when the run is root's: the server
// refuses to run as root), starts it on a unix socket in that folder only, migrates a template
// database once with every area's migrations, and hands its address to the test files. Each file's
// `openTestStore()` gets a database of its own, copied from the template. At the end of the run the
// server is stopped and its folder removed; a watchdog does the same if the run dies first.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { migrateStore } from '../store/migrate.ts';
import { openPostgresStore } from '../store/postgres.ts';
import { schemaSources } from '../store/schema.ts';

/** Debian's PostgreSQL binaries (the `postgresql` package); `ZANDRILO_PG_BIN` names another folder. */
export const PG_BIN = process.env.ZANDRILO_PG_BIN || '/usr/lib/postgresql/15/bin';

export const TEMPLATE = 'zandrilo_template';

/** True when the run asks for PostgreSQL (`ZANDRILO_STORE=postgres`). */
export function wantsPostgres(env: NodeJS.ProcessEnv = process.env): boolean {
  const store = env.ZANDRILO_STORE ?? '';
  if (store !== '' && store !== 'postgres' && store !== 'sqlite') {
    throw new Error(`ZANDRILO_STORE=${store}: use postgres or sqlite`);
  }
  return store === 'postgres';
}

/** Why PostgreSQL cannot run here, or null when it can. */
export function postgresMissing(): string | null {
  for (const tool of ['initdb', 'pg_ctl']) {
    if (!existsSync(join(PG_BIN, tool))) {
      return `PostgreSQL is not installed: no ${join(PG_BIN, tool)} (apt-get install postgresql, or set ZANDRILO_PG_BIN)`;
    }
  }
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) {
    return 'PostgreSQL cannot start as root and there is no postgres user to start it as';
  }
  return null;
}

export interface RunningPostgres {
  /** Address of the `postgres` database, by the socket in the cluster's folder. */
  url: string;
  /** Address of another database of the same server. */
  urlOf(database: string): string;
  stop(): void;
}

/** Runs a PostgreSQL tool as the user the server runs as. */
function asOwner(tool: string, args: string[]): void {
  const root = process.getuid?.() === 0;
  const command = root ? 'runuser' : join(PG_BIN, tool);
  const full = root ? ['-u', 'postgres', '--', join(PG_BIN, tool), ...args] : args;
  const done = spawnSync(command, full, { encoding: 'utf8', cwd: tmpdir() });
  if (done.status !== 0) {
    throw new Error(`${tool} failed (${done.status ?? done.signal}): ${done.stderr || done.stdout}`.trim());
  }
}

/** Makes and starts a throw-away cluster; `stop()` ends it and removes its folder. */
export function startPostgres(): RunningPostgres {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  const dir = mkdtempSync(join(tmpdir(), 'zandrilo-pg-'));
  const data = join(dir, 'data');
  if (process.getuid?.() === 0) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(dir, uid, gid);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      if (existsSync(join(data, 'postmaster.pid')))
        asOwner('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    asOwner('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    // Only the socket in the folder: nothing listens on a network address. A test cluster needs no
    // durability, so nothing waits for the disk.
    const options = [
      "-c listen_addresses=''",
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
      '-c deadlock_timeout=100ms',
    ].join(' ');
    asOwner('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  } catch (error) {
    stop();
    throw error;
  }
  // Should this process die without stopping it, the cluster goes with it.
  const stopCommand =
    process.getuid?.() === 0
      ? `runuser -u postgres -- '${join(PG_BIN, 'pg_ctl')}' -D '${data}' -m immediate stop`
      : `'${join(PG_BIN, 'pg_ctl')}' -D '${data}' -m immediate stop`;
  const watchdog = spawn(
    'sh',
    [
      '-c',
      `while kill -0 ${process.pid} 2>/dev/null && [ -d '${data}' ]; do sleep 1; done; ` +
        `[ -d '${data}' ] && { ${stopCommand}; rm -rf '${dir}'; }; exit 0`,
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();
  const urlOf = (database: string) => `postgresql://postgres@${encodeURIComponent(dir)}/${database}`;
  return { url: urlOf('postgres'), urlOf, stop };
}

/** vitest global setup: on a PostgreSQL run, the cluster and its migrated template. */
export default async function setupPostgres(project: {
  provide(key: 'zandriloPostgres', value: { url: string; template: string } | null): void;
}): Promise<() => void> {
  if (!wantsPostgres()) {
    project.provide('zandriloPostgres', null);
    return () => {};
  }
  const missing = postgresMissing();
  if (missing) throw new Error(`ZANDRILO_STORE=postgres: ${missing}`);
  const server = startPostgres();
  try {
    await createDatabase(server.url, TEMPLATE);
    const store = openPostgresStore({ url: server.urlOf(TEMPLATE), max: 1 });
    try {
      await migrateStore(store, schemaSources());
    } finally {
      await store.close();
    }
  } catch (error) {
    server.stop();
    throw error;
  }
  project.provide('zandriloPostgres', { url: server.url, template: TEMPLATE });
  return () => server.stop();
}

/** Creates a database on the server at `url`, as a copy of `template` if one is named. */
export async function createDatabase(url: string, name: string, template?: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  } finally {
    await client.end();
  }
}
