// The players' notifications and the phones they reach. Other areas write a notification with
// `notify(store, db, userId, text, type)` once their transaction has committed (the games still with
// `notifyNow` on the connection); it is kept for the notifications screen and, when the player
// wants push messages, sent to their phones.
import { getPlayerSettings } from '../accounts/players.ts';
import { JsonText, nextVersion } from '../controlla.ts';
import { type Db, watchWrites } from '../db.ts';
import { Kept } from '../kept.ts';
import type { Store } from '../store/store.ts';
import type { PushSender } from './push.ts';

/** What a notification is about; the push message carries it as its `type`. */
export type NotificationType =
  | 'welcome'
  | 'funding'
  | 'transfer'
  | 'withdrawal'
  | 'recharge'
  | 'challenge_result'
  | 'challenge_request'
  | 'account_verified'
  | 'referral'
  | 'general_challenge'
  | 'chat'
  | 'group_chat'
  | 'pair_challenge'
  | 'private_challenge';

export interface NotifyOptions {
  /** Extra data for the push message's open handler (a "chat" message names the partner, ...). */
  pushData?: Record<string, string | number>;
  /** Unix time in seconds; now by default. */
  date?: number;
}

/** A row as the notification list answers it. */
export interface NotificationRow {
  message: string;
  date: number;
  read: number;
  notify: number;
  un_read: number;
}

const senders = new WeakMap<Db, { sender: PushSender; onError: (err: unknown) => void }>();

/** The push sender of a database's server (set once at start by the notifications area). */
export function setPushSender(db: Db, sender: PushSender, onError: (err: unknown) => void = () => {}): void {
  senders.set(db, { sender, onError });
}

/**
 * Registers a phone's push id for the session that sends it. An id held by a live session of another
 * player stays theirs (answers false): knowing someone's push id must not divert their messages. An id
 * whose session ended, or of the same player, moves to the new session.
 */
export async function savePushToken(
  store: Store,
  userId: number,
  sessionHash: string,
  token: string,
  type: number,
  now = Date.now(),
): Promise<boolean> {
  // One statement: the id moves only when no live session of another player holds it.
  const { changes } = await store.run(
    `INSERT INTO push_tokens (token, user_id, type, updated_at, session_hash) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, type = excluded.type,
       updated_at = excluded.updated_at, session_hash = excluded.session_hash
     WHERE push_tokens.user_id = excluded.user_id
        OR NOT EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = push_tokens.session_hash AND s.expires_at > ?)`,
    token,
    userId,
    type,
    now,
    sessionHash,
    now,
  );
  return changes > 0;
}

/** The push ids registered for a player, newest first. */
export function pushTokensOf(db: Db, userId: number): string[] {
  const rows = db
    .prepare(
      `SELECT p.token FROM push_tokens p JOIN sessions s ON s.token_hash = p.session_hash
       WHERE p.user_id = ? AND s.user_id = p.user_id AND s.expires_at > ? ORDER BY p.updated_at DESC`,
    )
    .all(userId, Date.now()) as { token: string }[];
  return rows.map((r) => r.token);
}

function forgetPushTokens(db: Db, tokens: readonly string[]): void {
  const del = db.prepare('DELETE FROM push_tokens WHERE token = ?');
  for (const t of tokens) del.run(t);
}

/**
 * Sends a push message to the player's phones without writing a notification (a chat line, which the
 * chat list counts itself). Nothing is sent when the player turned push messages off.
 */
export function pushToPlayer(
  db: Db,
  userId: number,
  text: string,
  type: NotificationType,
  pushData: Record<string, string | number> = {},
): void {
  const push = senders.get(db);
  if (!push || Number(getPlayerSettings(db, userId)?.push_notification ?? 1) !== 1) return;
  const tokens = pushTokensOf(db, userId);
  if (tokens.length === 0) return;
  const data: Record<string, string> = { type };
  for (const [k, v] of Object.entries(pushData)) data[k] = String(v);
  push.sender
    .send(tokens, { title: 'Zandrilo', body: text, data })
    .then((gone) => {
      if (gone.length > 0 && db.open) forgetPushTokens(db, gone);
    })
    .catch(push.onError);
}

/** The live push ids of a player who wants push messages, newest first, read from the store. */
async function wantedPushTokens(store: Store, userId: number, now: number): Promise<string[]> {
  const rows = await store.all<{ token: string }>(
    `SELECT p.token FROM push_tokens p JOIN sessions s ON s.token_hash = p.session_hash
     WHERE p.user_id = ? AND s.user_id = p.user_id AND s.expires_at > ?
       AND NOT EXISTS (SELECT 1 FROM user_settings u WHERE u.user_id = p.user_id AND u.push_notification <> 1)
     ORDER BY p.updated_at DESC`,
    userId,
    now,
  );
  return rows.map((r) => r.token);
}

/**
 * Sends a push message through the store in the background: the ids are read, the message sent, and
 * the ids the provider no longer knows forgotten; an error goes to the sender's `onError`.
 */
function pushInBackground(
  store: Store,
  notices: Db,
  userId: number,
  text: string,
  type: NotificationType,
  pushData: Record<string, string | number> = {},
): void {
  const push = senders.get(notices);
  if (!push) return;
  const data: Record<string, string> = { type };
  for (const [k, v] of Object.entries(pushData)) data[k] = String(v);
  const send = async () => {
    const tokens = await wantedPushTokens(store, userId, Date.now());
    if (tokens.length === 0) return;
    const gone = await push.sender.send(tokens, { title: 'Zandrilo', body: text, data });
    for (const t of gone) await store.run('DELETE FROM push_tokens WHERE token = ?', t);
  };
  send().catch(push.onError);
}

/**
 * Writes a notification for the player and sends it to their phones when they want push messages.
 * Answers the new row's id, or 0 when there is no such player. The push goes out in the background:
 * a provider that is slow or down never holds up the caller. `notices` is the connection the push
 * sender was set on. Not from inside a transaction body: call it once the transaction has committed.
 */
export async function notify(
  store: Store,
  notices: Db,
  userId: number,
  text: string,
  type: NotificationType,
  options: NotifyOptions = {},
): Promise<number> {
  const date = options.date ?? Math.floor(Date.now() / 1000);
  if (!(await store.get('SELECT 1 FROM users WHERE id = ?', userId))) return 0;
  const { rows } = await store.run<{ id: number }>(
    'INSERT INTO notifications (user_id, message, type, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    userId,
    text,
    type,
    date,
  );
  pushInBackground(store, notices, userId, text, type, options.pushData);
  return Number(rows[0].id);
}

/** `notify` on the connection, for the games, which call it synchronously until they move. */
export function notifyNow(
  db: Db,
  userId: number,
  text: string,
  type: NotificationType,
  options: NotifyOptions = {},
): number {
  if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) return 0;
  const date = options.date ?? Math.floor(Date.now() / 1000);
  const { id } = db
    .prepare(
      'INSERT INTO notifications (user_id, message, type, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    )
    .get(userId, text, type, date) as { id: number };
  pushToPlayer(db, userId, text, type, options.pushData);
  return id;
}

/** The most rows one list answers. */
export const LIST_LIMIT = 100;

/**
 * The player's notifications, newest first, or null when there are none. Each row answers whether
 * the phone has already alerted to it; delivering the rows marks them alerted.
 */
export async function listNotifications(store: Store, userId: number): Promise<NotificationRow[] | null> {
  // No transaction: the poll builds it, and a write goes out only when a row waits for its alert.
  const rows = await store.all<{
    id: number;
    message: string;
    created_at: number;
    read: number;
    notify: number;
  }>(
    'SELECT id, message, created_at, read, notify FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ?',
    userId,
    LIST_LIMIT,
  );
  if (rows.length === 0) return null;
  const un_read = (
    (await store.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read = 0',
      userId,
    )) as { n: number }
  ).n;
  // The rows are the player's newest: when none waits for its alert there is nothing to write.
  if (rows.some((r) => r.notify === 0)) {
    await store.run(
      'UPDATE notifications SET notify = 1 WHERE user_id = ? AND notify = 0 AND id >= ?',
      userId,
      rows[rows.length - 1].id,
    );
  }
  return rows.map((r) => ({
    message: r.message,
    date: r.created_at,
    read: r.read,
    notify: r.notify,
    un_read,
  }));
}

/** Each player's list as the poll answers it, kept until a write to their notifications drops it. */
const keptLists = new WeakMap<Db, Kept<JsonText>>();

/**
 * `listNotifications` as JSON text for the poll: a kept list answers at once, else it is built (a list
 * that marked rows alerted is not kept).
 */
export function notificationListText(
  store: Store,
  lists: Kept<JsonText>,
  userId: number,
): JsonText | null | Promise<JsonText | null> {
  return lists.getOrBuild(
    userId,
    async () => new JsonText(JSON.stringify(await listNotifications(store, userId)), nextVersion()),
  );
}

/** Starts keeping the lists (at start, so that the first poll finds the watch in place). */
export function listsOf(db: Db): Kept<JsonText> {
  let kept = keptLists.get(db);
  if (!kept) {
    // No age limit: a write to the player's notifications drops the list.
    const made = new Kept<JsonText>({
      maxAgeMs: Number.POSITIVE_INFINITY,
      sizeOf: (t) => t.text.length,
      budget: 64 << 20,
    });
    kept = made;
    keptLists.set(db, made);
    watchWrites(
      db,
      'notifications',
      (row) => `SELECT $changed(${row}.user_id)`,
      (id) => made.drop(id),
    );
  }
  return kept;
}

/** The player opened the notifications screen: everything is read (and needs no more alert). */
export async function markAllRead(store: Store, userId: number): Promise<void> {
  await store.run(
    'UPDATE notifications SET read = 1, notify = 1 WHERE user_id = ? AND (read = 0 OR notify = 0)',
    userId,
  );
}
