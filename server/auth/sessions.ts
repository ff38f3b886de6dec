// Session tokens: login hands out a random token, the database keeps only its
// SHA-256 hash, and every request and socket handshake is checked against it with `checkSession`.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const SESSION_ENDED = 'Your session has ended, please log in again';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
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

export type SessionCheck = { ok: true; userId: number; tokenHash: string } | { ok: false };

/** Parses a `user_id` field: a positive whole number in decimal, else null. */
export function parseUserId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * Checks that `token` is a live session of the player `userIdField`. A passing check slides the
 * session's expiry; a failing one changes nothing.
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
  const row = db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
    | { user_id: number; expires_at: number }
    | undefined;
  if (!row || row.user_id !== userId || row.expires_at <= now) return { ok: false };
  db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?').run(
    now,
    now + days * DAY_MS,
    tokenHash,
  );
  return { ok: true, userId, tokenHash };
}

/** True while the session of this token hash exists and has not expired (no expiry change). */
export function isSessionLive(db: Db, tokenHash: string, now = Date.now()): boolean {
  const row = db.prepare('SELECT expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
    | { expires_at: number }
    | undefined;
  return !!row && row.expires_at > now;
}

export function endSession(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

/** Ends every session of a player but `keep` (for a password change); returns the hashes that ended. */
export function endPlayerSessions(db: Db, userId: number, keep = ''): string[] {
  const rows = db
    .prepare('SELECT token_hash FROM sessions WHERE user_id = ? AND token_hash <> ?')
    .all(userId, keep) as {
    token_hash: string;
  }[];
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, keep);
  return rows.map((r) => r.token_hash);
}
