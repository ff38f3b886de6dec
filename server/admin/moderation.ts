// Players and moderation for the console: finding a player, their page, suspending or banning them
// (the session record's `account_suspended` and `suspend_time`, which the app shows as its countdown
// banner), and the reports queue with the reported messages in context.
import { hashToken } from '../auth/sessions.ts';
import type { Db } from '../db.ts';
import type { Queryable, Store } from '../store/store.ts';

/** A ban is a suspension that ends in a hundred years. */
export const BAN_SECONDS = 100 * 365 * 24 * 3600;

/** The banner text of the app for a suspension ending at `endSeconds` (Unix seconds). */
export function suspendedText(endSeconds: number, nowMs = Date.now()): string {
  // Rounds down to whole seconds, and the parts are cut from that one number: with 8,000 seconds
  // left, hours are 2, minutes 133 % 60 = 13 and seconds 20, giving `02hr:13min:20sec`. Hours are
  // not wrapped into days, so a ban shows a six-digit hour count.
  const remaining = Math.floor(endSeconds - nowMs / 1000);
  const two = (n: number) => (n < 0 ? '00' : n < 10 ? `0${n}` : String(n));
  const hours = Math.floor(remaining / 3600);
  const minutes = Math.floor(remaining / 60) % 60;
  const seconds = remaining % 60;
  // Past the end, `remaining` is negative and its hours floor to -1 or less, so this one test
  // zeroes the whole countdown.
  const [h, m, s] = hours < 0 ? ['00', '00', '00'] : [two(hours), two(minutes), two(seconds)];
  return `Account suspend for the next ${h}hr:${m}min:${s}sec`;
}

/**
 * Escapes the LIKE wildcards and the backslash itself, so typed text matches literally: `a_b%`
 * becomes `%a\_b\%%`. It works only in a query that names the backslash with ESCAPE.
 */
function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function searchPlayers(q: Queryable, search: string) {
  const text = search.trim().slice(0, 100);
  // Blank text must stop here: its pattern would be `%%`, which matches any name.
  if (!text) return [];
  const pattern = likePattern(text);
  // The left join keeps a player who has no wallet, with currency and balance null. User 1 is left
  // out of the results.
  return await q.all(
    `SELECT u.id, u.username, u.email, u.phone, u.status, u.account_suspended AS suspended, u.suspend_time AS "suspendTime",
              w.currency, w.balance_minor AS "balanceMinor"
       FROM users u LEFT JOIN wallets w ON w.user_id = u.id
       WHERE u.id > 1 AND (lower(u.username) LIKE lower(?) ESCAPE '\\' OR lower(u.email) LIKE lower(?) ESCAPE '\\'
                           OR lower(u.phone) LIKE lower(?) ESCAPE '\\')
       ORDER BY lower(u.username) LIMIT 50`,
    pattern,
    pattern,
    pattern,
  );
}

export interface Suspension {
  suspended: number;
  suspendTime: number;
}

/**
 * Returns the stored flag and end time without looking at the clock, so a suspension that has run
 * out still reads as suspended; the caller has to compare `suspendTime`. Null means no such user.
 */
export async function suspensionOf(q: Queryable, userId: number): Promise<Suspension | null> {
  return (
    ((await q.get(
      'SELECT account_suspended AS suspended, suspend_time AS "suspendTime" FROM users WHERE id = ?',
      userId,
    )) as Suspension | undefined) ?? null
  );
}

export async function playerPage(q: Queryable, userId: number) {
  const player = await q.get(
    `SELECT id, username, email, phone, firstname, lastname, country, status, account_suspended AS suspended,
              suspend_time AS "suspendTime", life, created_at AS "createdAt", last_seen AS "lastSeen"
       FROM users WHERE id = ?`,
    userId,
  );
  if (!player) return null;
  const games = await q.all(
    `SELECT c.id, c.mode, c.game_id AS "gameId", c.currency, c.stake_minor AS "stakeMinor", c.state, c.created_at AS "createdAt"
       FROM challenge_players p JOIN challenges c ON c.id = p.challenge_id
       WHERE p.user_id = ? ORDER BY c.id DESC LIMIT 50`,
    userId,
  );
  // `outcome` is null for a report that has no review yet.
  const reports = await q.all(
    `SELECT r.id, r.reason, r.comment, r.created_at AS "createdAt", u.username AS reporter, v.outcome
       FROM user_reports r JOIN users u ON u.id = r.reporter_id LEFT JOIN report_reviews v ON v.report_id = r.id
       WHERE r.reported_id = ? ORDER BY r.id DESC LIMIT 50`,
    userId,
  );
  const sessions = await q.all(
    `SELECT created_at AS "createdAt", last_used_at AS "lastUsedAt", expires_at AS "expiresAt"
       FROM sessions WHERE user_id = ? ORDER BY created_at DESC`,
    userId,
  );
  const devices = await q.all(
    'SELECT type, updated_at AS "updatedAt" FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC',
    userId,
  );
  return { player, games, reports, sessions, devices };
}

/**
 * Suspends until `endSeconds` (Unix seconds) and ends every session of the player; returns the
 * token hashes that ended, so the caller closes their sockets.
 */
export async function suspendPlayer(
  store: Store,
  userId: number,
  endSeconds: number,
  now = Date.now(),
): Promise<string[]> {
  // One transaction, so the flag, the record of ended tokens and the deleted sessions change
  // together. The hashes have to be read before the delete, which removes their only source here.
  return store.tx(async (tx) => {
    await tx.run('UPDATE users SET account_suspended = 1, suspend_time = ? WHERE id = ?', endSeconds, userId);
    const hashes = (
      await tx.all<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE user_id = ?', userId)
    ).map((r) => r.token_hash);
    // Remembers each ended token, so `suspendedReason` can later tell its holder why the session
    // is gone. A hash already recorded gets the new user and time instead of failing the
    // transaction.
    for (const h of hashes) {
      await tx.run(
        `INSERT INTO suspended_sessions (token_hash, user_id, ended_at) VALUES (?, ?, ?)
           ON CONFLICT (token_hash) DO UPDATE SET user_id = excluded.user_id, ended_at = excluded.ended_at`,
        h,
        userId,
        now,
      );
    }
    await tx.run('DELETE FROM sessions WHERE user_id = ?', userId);
    return hashes;
  });
}

/**
 * Clears the flag and forgets the ended tokens. The deleted sessions are not brought back, so the
 * player has to log in again.
 */
export async function liftSuspension(store: Store, userId: number): Promise<void> {
  await store.tx(async (tx) => {
    await tx.run('UPDATE users SET account_suspended = 0, suspend_time = 0 WHERE id = ?', userId);
    await tx.run('DELETE FROM suspended_sessions WHERE user_id = ?', userId);
  });
}

/**
 * For a request whose session check failed: the suspended text when its token is one a suspension
 * ended and the suspension still runs, else null.
 */
export function suspendedReason(db: Db, token: unknown, nowMs = Date.now()): string | null {
  // Turns away anything that is not text of 16 to 200 characters before hashing it and asking the
  // database.
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
  const row = db
    .prepare(
      `SELECT u.account_suspended, u.suspend_time FROM suspended_sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ?`,
    )
    .get(hashToken(token)) as { account_suspended: number; suspend_time: number } | undefined;
  // `suspend_time` is in seconds and `nowMs` in milliseconds, hence the factor. A suspension
  // ending exactly now counts as over, and an unknown token also gives null.
  if (!row?.account_suspended || row.suspend_time * 1000 <= nowMs) return null;
  return suspendedText(row.suspend_time, nowMs);
}

/** Reports, the open ones first, each with the last messages between the two players before it. */
export async function reportsQueue(q: Queryable, status: 'open' | 'closed') {
  // A report is open as long as it has no review row. Only reports of the asked status come back,
  // newest first, at most 100.
  const reports = (await q.all(
    `SELECT r.id, r.reporter_id AS "reporterId", a.username AS reporter, r.reported_id AS "reportedId",
              b.username AS reported, r.reason, r.comment, r.blocked, r.created_at AS "createdAt",
              v.outcome, v.note
       FROM user_reports r JOIN users a ON a.id = r.reporter_id JOIN users b ON b.id = r.reported_id
       LEFT JOIN report_reviews v ON v.report_id = r.id
       WHERE CASE WHEN v.report_id IS NULL THEN 'open' ELSE 'closed' END = ? ORDER BY r.id DESC LIMIT 100`,
    status,
  )) as {
    id: number;
    reporterId: number;
    reportedId: number;
    createdAt: number;
  }[];
  const out = [];
  for (const r of reports) {
    // The chat of two players is looked up with the smaller id as `user_low`, whoever reported: 7
    // reporting 3 gives low 3, high 7.
    const [low, high] =
      r.reporterId < r.reportedId ? [r.reporterId, r.reportedId] : [r.reportedId, r.reporterId];
    // Takes the ten newest by descending id, then reverses them to read oldest first. The report's
    // time is in milliseconds and is compared as seconds; the added second keeps messages from the
    // same moment, so 5,900 ms lets in dates up to 6.
    const messages = (
      await q.all<object>(
        `SELECT m.id, u.username AS sender, m.user_id AS "senderId", m.message, m.message_type AS type, m.date
         FROM chats c JOIN chat_messages m ON m.chat_id = c.id JOIN users u ON u.id = m.user_id
         WHERE c.user_low = ? AND c.user_high = ? AND m.date <= ?
         ORDER BY m.id DESC LIMIT 10`,
        low,
        high,
        Math.floor(r.createdAt / 1000) + 1,
      )
    ).reverse();
    out.push({ ...r, messages });
  }
  return out;
}

/**
 * Records one review per report, and the first one stands. False means either that the report does
 * not exist or that it was already reviewed.
 */
export async function reviewReport(
  q: Queryable,
  reportId: number,
  outcome: 'dismissed' | 'acted',
  note: string,
  operatorId: number,
  now = Date.now(),
): Promise<boolean> {
  const exists = await q.get('SELECT 1 FROM user_reports WHERE id = ?', reportId);
  if (!exists) return false;
  const r = await q.run(
    'INSERT INTO report_reviews (report_id, outcome, note, operator_id, reviewed_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    reportId,
    outcome,
    note.slice(0, 500),
    operatorId,
    now,
  );
  // On a conflict nothing is inserted and `changes` is 0, so of two operators reviewing the same
  // report only one gets true.
  return r.changes === 1;
}
