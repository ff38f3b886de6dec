// The chat area's tables and SQL: conversations between two players, their messages in pages, the
// chat list with unread counts and the once-only alert flag, read marks and block relations.
import type { Db } from '../db.ts';
import type { Queryable } from '../store/store.ts';

export const PAGE_SIZE = 20;
/** Longest text and file reference a message may carry. */
export const MAX_MESSAGE_LENGTH = 4000;
export const MAX_FILE_LENGTH = 1000;

export interface Chat {
  id: number;
  user_low: number;
  user_high: number;
}

export interface MessageRow {
  id: number;
  chat_id: number;
  user_id: number;
  username: string;
  image: string;
  message: string;
  message_type: number;
  file: string;
  date: number;
  read: number;
  /** The id the sender's phone gave it. */
  message_id: string;
}

export async function getChat(q: Queryable, chatId: number): Promise<Chat | null> {
  return (await q.get<Chat>('SELECT id, user_low, user_high FROM chats WHERE id = ?', chatId)) ?? null;
}

/** `getChat` on the connection, for the games until they move to the store. */
export function getChatNow(db: Db, chatId: number): Chat | null {
  return (db.prepare('SELECT id, user_low, user_high FROM chats WHERE id = ?').get(chatId) as Chat) ?? null;
}

/** `findChatBetween` on the connection, for the games until they move to the store. */
export function findChatBetweenNow(db: Db, a: number, b: number): Chat | null {
  const [low, high] = a < b ? [a, b] : [b, a];
  return (
    (db
      .prepare('SELECT id, user_low, user_high FROM chats WHERE user_low = ? AND user_high = ?')
      .get(low, high) as Chat) ?? null
  );
}

/** The chat of the pair, or null when they have none. */
export async function findChatBetween(q: Queryable, a: number, b: number): Promise<Chat | null> {
  const [low, high] = a < b ? [a, b] : [b, a];
  return (
    (await q.get<Chat>(
      'SELECT id, user_low, user_high FROM chats WHERE user_low = ? AND user_high = ?',
      low,
      high,
    )) ?? null
  );
}

/** The other member of the chat, or null when `userId` is not a member. */
export function partnerIn(chat: Chat, userId: number): number | null {
  if (chat.user_low === userId) return chat.user_high;
  if (chat.user_high === userId) return chat.user_low;
  return null;
}

/** The chat of the pair, created when it does not exist yet. */
export function openChatBetween(
  db: Db,
  a: number,
  b: number,
  now = Date.now(),
): { chat: Chat; created: boolean } {
  return db.transaction(() => {
    const found = findChatBetweenNow(db, a, b);
    if (found) return { chat: found, created: false };
    const [low, high] = a < b ? [a, b] : [b, a];
    const { id } = db
      .prepare('INSERT INTO chats (user_low, user_high, created_at) VALUES (?, ?, ?) RETURNING id')
      .get(low, high, now) as { id: number };
    const member = db.prepare('INSERT INTO chat_members (chat_id, user_id) VALUES (?, ?)');
    member.run(id, low);
    member.run(id, high);
    return { chat: { id, user_low: low, user_high: high }, created: true };
  })();
}

export interface NewMessage {
  chatId: number;
  userId: number;
  message: string;
  type: 0 | 1;
  file: string;
  clientMessageId: string;
  dateSeconds: number;
}

export function addMessage(db: Db, m: NewMessage): number {
  const row = db
    .prepare(
      `INSERT INTO chat_messages (chat_id, user_id, message, message_type, file, client_message_id, date)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       RETURNING id`,
    )
    .get(m.chatId, m.userId, m.message, m.type, m.file, m.clientMessageId, m.dateSeconds) as { id: number };
  return row.id;
}

const MESSAGE_COLUMNS = `m.id, m.chat_id, m.user_id, u.username, u.image, m.message, m.message_type, m.file,
  m.date, m.read, m.client_message_id AS message_id`;

/** The message a sender already saved under the phone's id in this chat, if any. */
export function findClientMessage(
  db: Db,
  chatId: number,
  userId: number,
  clientMessageId: string,
): number | null {
  if (!clientMessageId) return null;
  const row = db
    .prepare('SELECT id FROM chat_messages WHERE user_id = ? AND client_message_id = ? AND chat_id = ?')
    .get(userId, clientMessageId, chatId) as { id: number } | undefined;
  return row?.id ?? null;
}

/**
 * One page of a chat in display order (oldest first): the newest PAGE_SIZE messages when `before` is
 * 0, else the PAGE_SIZE messages just older than the message `before`; never those up to `clearedUpTo`
 * (the reader cleared them).
 */
export async function listMessages(
  q: Queryable,
  chatId: number,
  before: number,
  clearedUpTo = 0,
): Promise<MessageRow[]> {
  const rows = await q.all<MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM chat_messages m JOIN users u ON u.id = m.user_id
     WHERE m.chat_id = ? AND (? = CAST(0 AS BIGINT) OR m.id < ?) AND m.id > ? ORDER BY m.id DESC LIMIT ?`,
    chatId,
    before,
    before,
    clearedUpTo,
    PAGE_SIZE,
  );
  return rows.reverse();
}

/** The partner's messages in the chat are read by `userId`; answers how many changed. */
export async function markChatRead(q: Queryable, chatId: number, userId: number): Promise<number> {
  const { changes } = await q.run(
    'UPDATE chat_messages SET read = 1 WHERE chat_id = ? AND user_id <> ? AND read = 0',
    chatId,
    userId,
  );
  return changes;
}

/** How many numbers a chat's marks take in `memberMarks`: chat id, unread count, alerted up to, cleared up to. */
export const MARKS = 4;

/**
 * The member's marks of every chat of the player's list, four numbers per chat (see MARKS) in one
 * flat array: one walk of the covering index `chat_members_rows`, answered as one text, which costs
 * a fraction of a row object per chat.
 */
export function memberMarks(db: Db, userId: number): number[] {
  const text = db
    .prepare(
      `SELECT '[' || string_agg(chat_id || ',' || unread || ',' || alerted_message_id || ',' || cleared_message_id, ',') || ']'
         FROM chat_members WHERE user_id = ?`,
    )
    .pluck()
    .get(userId) as string | null;
  return text === null ? [] : (JSON.parse(text) as number[]);
}

/** The member's marks of one chat as `memberMarks` holds them (empty when the player is not a member). */
export function memberMarksOf(db: Db, userId: number, chatId: number): number[] {
  return (
    (db
      .prepare(
        `SELECT chat_id, unread, alerted_message_id, cleared_message_id FROM chat_members
          WHERE chat_id = ? AND user_id = ?`,
      )
      .raw()
      .get(chatId, userId) as number[] | undefined) ?? []
  );
}

/**
 * What a chat's rows show that is the same for both members, seen from the player: the chat, its newest
 * message and the partner, with the two parts of the row's JSON text that they make, kept on the
 * member's row by triggers (chat/820_chat_summaries): the partner's shown profile (`"user_id":…` to
 * `"location":…`) and the newest message (`"last_message":…` to `"last_message_user_id":…`).
 */
export type ChatFacts = [
  chatId: number,
  userLow: number,
  userHigh: number,
  /** 0 for none (and its sender 0). */
  lastId: number,
  lastUserId: number,
  partnerId: number,
  profile: string,
  shown: string,
];

const CHAT_FACTS_SELECT = `SELECT c.id, c.user_low, c.user_high, me.last_message_id, me.last_user_id, me.partner_id,
         me.partner_profile, me.last_shown
       FROM chat_members me
       JOIN chats c ON c.id = me.chat_id`;

/** The facts of every chat of the player's list: one query, every step of it an index lookup. */
export function chatFacts(db: Db, userId: number): ChatFacts[] {
  return db.prepare(`${CHAT_FACTS_SELECT} WHERE me.user_id = ?`).raw().all(userId) as ChatFacts[];
}

/** The facts of one chat of the player's list (null when the player is not a member). */
export function chatFactsOf(db: Db, userId: number, chatId: number): ChatFacts | null {
  return (
    (db.prepare(`${CHAT_FACTS_SELECT} WHERE me.chat_id = ? AND me.user_id = ?`).raw().get(chatId, userId) as
      | ChatFacts
      | undefined) ?? null
  );
}

/** How many numbers a row takes in `ListRowFacts.numbers`: chat id, newest message's id (0 for none) and sender (0 for none), partner id, then the member's MARKS (less the chat id). */
export const LIST_NUMBERS = 7;

/**
 * Every row of the player's chat list as the list's one query reads it: per chat LIST_NUMBERS
 * numbers, the partner's shown profile and the newest message's part of the row, as kept beside
 * them (see ChatFacts).
 */
export interface ListRowFacts {
  numbers: number[];
  profiles: string[];
  shown: string[];
}

/**
 * The texts come back as one per part, joined by a U+0001, which a JSON text never holds (JSON
 * escapes it), and are cut there: three strings from the database instead of a row object per chat.
 * The three aggregates take the rows in one pass, so their parts line up (every column is NOT NULL).
 */
const LIST_ROWS_SELECT = `SELECT '[' || string_agg(chat_id || ',' || last_message_id || ',' || last_user_id || ','
           || partner_id || ',' || unread || ',' || alerted_message_id || ',' || cleared_message_id, ',') || ']',
         string_agg(partner_profile, '\u0001'), string_agg(last_shown, '\u0001')
       FROM chat_members WHERE user_id = ?`;

/**
 * Every row of the player's chat list in one query: one walk of the covering index
 * `chat_members_rows`, answered as three texts.
 */
export function listRowFacts(db: Db, userId: number): ListRowFacts {
  const [numbers, profiles, shown] = db.prepare(LIST_ROWS_SELECT).raw().get(userId) as [
    string | null,
    string | null,
    string | null,
  ];
  if (numbers === null || profiles === null || shown === null)
    return { numbers: [], profiles: [], shown: [] };
  return {
    numbers: JSON.parse(numbers) as number[],
    profiles: profiles.split('\u0001'),
    shown: shown.split('\u0001'),
  };
}

/** The message up to which the member cleared the chat (0: never cleared). */
export async function clearedUpTo(q: Queryable, chatId: number, userId: number): Promise<number> {
  const row = await q.get<{ cleared_message_id: number }>(
    'SELECT cleared_message_id FROM chat_members WHERE chat_id = ? AND user_id = ?',
    chatId,
    userId,
  );
  return row?.cleared_message_id ?? 0;
}

/** The chat list has shown the player this chat's newest message. */
export function markAlerted(db: Db, chatId: number, userId: number, messageId: number): void {
  db.prepare(
    'UPDATE chat_members SET alerted_message_id = ? WHERE chat_id = ? AND user_id = ? AND alerted_message_id < ?',
  ).run(messageId, chatId, userId, messageId);
}

// Block relations ----------------------------------------------------------------------------------

export interface BlockEntry {
  user_id: number;
  blocked_user_id: number;
}

/** Every block relation that touches the player (both directions), or null when there is none. */
export function blockRelations(db: Db, userId: number): BlockEntry[] | null {
  const rows = db
    .prepare(
      'SELECT user_id, blocked_user_id FROM blocked_users WHERE user_id = ? OR blocked_user_id = ? ORDER BY created_at',
    )
    .all(userId, userId) as BlockEntry[];
  return rows.length ? rows : null;
}

const BLOCKED_BETWEEN =
  'SELECT 1 AS blocked FROM blocked_users WHERE (user_id = ? AND blocked_user_id = ?) OR (user_id = ? AND blocked_user_id = ?)';

/** True when either player has blocked the other. */
export async function blockedBetween(q: Queryable, a: number, b: number): Promise<boolean> {
  return (await q.get(BLOCKED_BETWEEN, a, b, b, a)) !== undefined;
}

/** `blockedBetween` on the connection, for the games until they move to the store. */
export function blockedBetweenNow(db: Db, a: number, b: number): boolean {
  return (
    db
      .prepare(
        'SELECT 1 FROM blocked_users WHERE (user_id = ? AND blocked_user_id = ?) OR (user_id = ? AND blocked_user_id = ?)',
      )
      .get(a, b, b, a) !== undefined
  );
}

export async function blockUser(
  q: Queryable,
  userId: number,
  blockedUserId: number,
  now = Date.now(),
): Promise<void> {
  await q.run(
    'INSERT INTO blocked_users (user_id, blocked_user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    userId,
    blockedUserId,
    now,
  );
}

export async function unblockUser(q: Queryable, userId: number, blockedUserId: number): Promise<void> {
  await q.run('DELETE FROM blocked_users WHERE user_id = ? AND blocked_user_id = ?', userId, blockedUserId);
}
