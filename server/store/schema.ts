// The areas that own tables, in the order their migrations run (the order of the areas in app.ts),
// each with its migrations folder: what a fresh database of either engine is migrated with.
import { join } from 'node:path';
import type { MigrationSource } from '../db.ts';
import { projectRoot } from '../settings.ts';

export const SCHEMA_AREAS = [
  'accounts',
  'auth',
  'wallet',
  'notifications',
  'banners',
  'chat',
  'groupChat',
  'gifs',
  'cluster',
  'games',
  'leaderboard',
  'admin',
] as const;

export function schemaSources(): MigrationSource[] {
  return SCHEMA_AREAS.map((area) => ({ area, dir: join(projectRoot, 'server', area, 'migrations') }));
}
