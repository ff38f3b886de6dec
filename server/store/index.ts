// Opens the store the settings name: PostgreSQL when `ZANDRILO_DATABASE_URL` is set, else the SQLite
// file of `ZANDRILO_DB` (or the data folder), as the server has always used.
import type { Settings } from '../settings.ts';
import { openPostgresStore, type PostgresStore } from './postgres.ts';
import { openSqliteStore, type SqliteStore } from './sqlite.ts';

export type { PostgresStore } from './postgres.ts';
export type { SqliteStore } from './sqlite.ts';
export * from './store.ts';

export type StoreSettings = Pick<Settings, 'dbPath' | 'databaseUrl' | 'databasePool'>;

export function openStore(
  settings: StoreSettings,
  { onIdleError }: { onIdleError?: (error: Error) => void } = {},
): SqliteStore | PostgresStore {
  if (settings.databaseUrl) {
    // Named without the address itself, which may carry a password.
    if (!/^postgres(?:ql)?:\/\//i.test(settings.databaseUrl)) {
      throw new Error('ZANDRILO_DATABASE_URL must be a postgres:// or postgresql:// address');
    }
    return openPostgresStore({ url: settings.databaseUrl, max: settings.databasePool, onIdleError });
  }
  return openSqliteStore(settings.dbPath);
}
