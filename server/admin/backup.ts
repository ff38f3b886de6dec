// Backups of the SQLite database: `db.backup()` copies the live database page by page while the
// server keeps running, and a restore puts a backup into a fresh data folder after checking that it
// is a whole, readable database with the server's tables.
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../db.ts';

export async function backupDatabase(
  db: Db,
  file: string,
  progress?: (donePages: number, totalPages: number) => void,
): Promise<number> {
  if (existsSync(file)) throw new Error(`${file} exists already: name a new file`);
  const r = await db.backup(file, {
    progress: ({ totalPages, remainingPages }) => {
      progress?.(totalPages - remainingPages, totalPages);
      return 256;
    },
  });
  return r.totalPages;
}

/** Checks a backup and copies it to `dataDir`/zandrilo.sqlite; the folder must hold no database yet. */
export function restoreBackup(file: string, dataDir: string): string {
  const check = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const ok = check.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new Error(`${file} is damaged: ${String(ok)}`);
    const tables = check
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ledger'")
      .get();
    if (!tables) throw new Error(`${file} is not a Zandrilo database`);
  } finally {
    check.close();
  }
  mkdirSync(dataDir, { recursive: true });
  const target = join(dataDir, 'zandrilo.sqlite');
  if (readdirSync(dataDir).some((f) => f.startsWith('zandrilo.sqlite')))
    throw new Error(`${dataDir} holds a database already: restore into a fresh folder`);
  copyFileSync(file, target);
  return target;
}
