// Each player's recent GIFs (up to ten, newest first), as the client sends the whole list back after
// every pick; the session record carries it as `recent_gif`.
import type { Db } from '../db.ts';
import type { Store } from '../store/store.ts';

export const MAX_RECENT = 10;

export interface RecentGif {
  tinyGif: string;
  gifId: string;
}

export function recentGifsOf(db: Db, userId: number): RecentGif[] {
  const row = db.prepare('SELECT list FROM recent_gifs WHERE user_id = ?').get(userId) as
    | { list: string }
    | undefined;
  if (!row) return [];
  try {
    const list = JSON.parse(row.list);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export async function saveRecentGifs(store: Store, userId: number, list: RecentGif[]): Promise<void> {
  await store.run(
    'INSERT INTO recent_gifs (user_id, list) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET list = excluded.list',
    userId,
    JSON.stringify(list.slice(0, MAX_RECENT)),
  );
}

/**
 * The list from the form fields `gif[0][tinyGif]`, `gif[0][gifId]`, `gif[1][tinyGif]`, ... in index
 * order. Entries without an address, overlong texts and indices past the limit are dropped.
 */
export function recentGifsFromForm(body: unknown): RecentGif[] {
  if (!body || typeof body !== 'object') return [];
  const byIndex = new Map<number, Partial<RecentGif>>();
  for (const [name, raw] of Object.entries(body as Record<string, unknown>)) {
    const m = /^gif\[(\d{1,2})\]\[(tinyGif|gifId)\]$/.exec(name);
    if (!m) continue;
    const value = String(Array.isArray(raw) ? raw[0] : (raw ?? ''));
    if (value.length > 1000) continue;
    const entry = byIndex.get(Number(m[1])) ?? {};
    entry[m[2] as keyof RecentGif] = value;
    byIndex.set(Number(m[1]), entry);
  }
  return [...byIndex.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, e]) => ({ tinyGif: e.tinyGif ?? '', gifId: e.gifId ?? '' }))
    .filter((e) => /^(https?:\/\/|\/|[\w-]+\/)/.test(e.tinyGif))
    .slice(0, MAX_RECENT);
}
