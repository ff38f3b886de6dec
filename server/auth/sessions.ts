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
export async function createSession(
  q: Queryable,
  userId: number,
  days: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await q.run('DELETE FROM sessions WHERE expires_at <= ?', now);
  await q.run(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    hashToken(token),
    userId,
    now,
    now,
    now + days * DAY_MS,
  );
  return token;
}

/** `createSession` on the connection, for the games' and the chat's players until they move. */
export function createSessionNow(db: Db, userId: number, days: number, now = Date.now()): string {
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

interface SessionRow {
  user_id: number;
  last_used_at: number;
  expires_at: number;
}

const SESSION_SQL = 'SELECT user_id, last_used_at, expires_at FROM sessions WHERE token_hash = ?';

function sessionOf(row: SessionRow | undefined): Session | null {
  return row ? { userId: row.user_id, lastUsedAt: row.last_used_at, expiresAt: row.expires_at } : null;
}

/** The kept session of a token hash at once, else a promise of it read from the store. */
function liveSessionOn(store: Store, db: Db, tokenHash: string): Session | null | Promise<Session | null> {
  return keptSessionsOf(db).getOrBuild(tokenHash, async () =>
    sessionOf(await store.get<SessionRow>(SESSION_SQL, tokenHash)),
  );
}

function liveSession(db: Db, tokenHash: string): Session | null {
  return keptSessionsOf(db).get(tokenHash, () => {
    return sessionOf(db.prepare(SESSION_SQL).get(tokenHash) as SessionRow | undefined);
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

const SLIDE_SQL = 'UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?';

function tokenHashOf(userIdField: unknown, token: unknown): { userId: number; tokenHash: string } | null {
  const userId = parseUserId(userIdField);
  if (userId === null || typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
  return { userId, tokenHash: hashToken(token) };
}

function needsSlide(session: Session, now: number): boolean {
  return now - session.lastUsedAt >= SLIDE_EVERY_MS || now < session.lastUsedAt;
}

function passes(session: Session | null, userId: number, now: number): session is Session {
  return !!session && session.userId === userId && session.expiresAt > now;
}

/**
 * Checks that `token` is a live session of the player `userIdField`: one lookup by the token's hash,
 * answered at once (no promise) while the session is kept in memory, read from the store otherwise.
 * A passing check slides the session's expiry (at most once per SLIDE_EVERY_MS, the one other time
 * it answers a promise); a failing one changes nothing.
 */
export function checkSession(
  store: Store,
  db: Db,
  userIdField: unknown,
  token: unknown,
  days: number,
  now = Date.now(),
): SessionCheck | Promise<SessionCheck> {
  const asked = tokenHashOf(userIdField, token);
  if (!asked) return { ok: false };
  const { userId, tokenHash } = asked;
  const decide = (session: Session | null): SessionCheck | Promise<SessionCheck> => {
    if (!passes(session, userId, now)) return { ok: false };
    const ok: SessionCheck = { ok: true, userId, tokenHash };
    if (!needsSlide(session, now)) return ok;
    return store.run(SLIDE_SQL, now, now + days * DAY_MS, tokenHash).then(() => ok);
  };
  const found = liveSessionOn(store, db, tokenHash);
  return found instanceof Promise ? found.then(decide) : decide(found);
}

/** `checkSession` on the connection, for the callers that still need its answer at once. */
export function checkSessionNow(
  db: Db,
  userIdField: unknown,
  token: unknown,
  days: number,
  now = Date.now(),
): SessionCheck {
  const asked = tokenHashOf(userIdField, token);
  if (!asked) return { ok: false };
  const { userId, tokenHash } = asked;
  const session = liveSession(db, tokenHash);
  if (!passes(session, userId, now)) return { ok: false };
  if (needsSlide(session, now)) db.prepare(SLIDE_SQL).run(now, now + days * DAY_MS, tokenHash);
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
