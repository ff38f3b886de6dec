// Session tokens: login hands out a random token, the database keeps only its
// SHA-256 hash, and every request and socket handshake is checked against it with `checkSession`.
import { hash, randomBytes } from 'node:crypto';
import { type Db, watchWrites } from '../db.ts';
import { Kept } from '../kept.ts';
import type { Queryable, Store } from '../store/store.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const SESSION_ENDED = 'Your session has ended, please log in again';

export function hashToken(token: string): string {
  return hash('sha256', token, 'base64url');
}

/** Starts a session for the player; returns the token, which is stored nowhere in clear. */
export function createSession(db: Db, userId: number, days: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(hashToken(token), userId, now, now, now + days * DAY_MS);
  return token;
}

interface Session {
  userId: number;
  lastUsedAt: number;
  expiresAt: number;
}

/** The sessions that requests used lately, by token hash; any write to a session's row drops it. */
const keptSessions = new WeakMap<Db, Kept<Session, string>>();

/** Starts keeping the sessions in use (at start, with the rest of the kept state). */
export function keptSessionsOf(db: Db): Kept<Session, string> {
  let kept = keptSessions.get(db);
  if (!kept) {
    const made = new Kept<Session, string>({ maxAgeMs: 60_000, budget: 500_000 });
    kept = made;
    keptSessions.set(db, made);
    watchWrites<string>(
      db,
      'sessions',
      (row) => `SELECT $changed(${row}.token_hash)`,
      (hash) => made.drop(hash),
    );
  }
  return kept;
}

function liveSession(db: Db, tokenHash: string): Session | null {
  return keptSessionsOf(db).get(tokenHash, () => {
    const row = db
      .prepare('SELECT user_id, last_used_at, expires_at FROM sessions WHERE token_hash = ?')
      .get(tokenHash) as { user_id: number; last_used_at: number; expires_at: number } | undefined;
    return row ? { userId: row.user_id, lastUsedAt: row.last_used_at, expiresAt: row.expires_at } : null;
  });
}

export type SessionCheck = { ok: true; userId: number; tokenHash: string } | { ok: false };

/** Parses a `user_id` field: a positive whole number in decimal, else null. */
export function parseUserId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** A session's expiry slides forward at most this often, so a request is a lookup and no write. */
export const SLIDE_EVERY_MS = 60 * 60 * 1000;

/**
 * Checks that `token` is a live session of the player `userIdField`: one lookup by the token's hash
 * (in memory while the session is in use).
 * A passing check slides the session's expiry (at most once per SLIDE_EVERY_MS); a failing one
 * changes nothing.
 */
export function checkSession(
  db: Db,
  userIdField: unknown,
  token: unknown,
  days: number,
  now = Date.now(),
): SessionCheck {
  const userId = parseUserId(userIdField);
  if (userId === null || typeof token !== 'string' || token.length < 16 || token.length > 200)
    return { ok: false };
  const tokenHash = hashToken(token);
  const session = liveSession(db, tokenHash);
  if (!session || session.userId !== userId || session.expiresAt <= now) return { ok: false };
  if (now - session.lastUsedAt >= SLIDE_EVERY_MS || now < session.lastUsedAt) {
    db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?').run(
      now,
      now + days * DAY_MS,
      tokenHash,
    );
  }
  return { ok: true, userId, tokenHash };
}

/** True while the session of this token hash exists and has not expired (no expiry change). */
export function isSessionLive(db: Db, tokenHash: string, now = Date.now()): boolean {
  const session = liveSession(db, tokenHash);
  return !!session && session.expiresAt > now;
}

export async function endSession(store: Store, tokenHash: string): Promise<void> {
  await store.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
}

/** Ends every session of a player but `keep` (for a password change); returns the hashes that ended. */
export async function endPlayerSessions(q: Queryable, userId: number, keep = ''): Promise<string[]> {
  const { rows } = await q.run<{ token_hash: string }>(
    'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ? RETURNING token_hash',
    userId,
    keep,
  );
  return rows.map((r) => r.token_hash);
}
