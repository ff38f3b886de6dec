// The chat area: private conversations between two players. The chat list (with unread counts, the
// once-only alert flag and the General Chat row that the group chat area supplies), presence, history
// pages, saving messages (the first one creates the conversation), read marks, the partner's profile,
// and the room `chat_id` + id, whose events reach only the two members of that conversation.

import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ReplyOf, ServerEvent } from '../../protocol/index.ts';
import { getPlayer, type Player } from '../accounts/players.ts';
import { addSessionRecordPart, buildSessionRecord } from '../accounts/sessionRecord.ts';
import { allowedFileAddress, gifOrigins } from '../addresses.ts';
import { controlla, JsonText, nextVersion, refusal, unlessShown } from '../controlla.ts';
import { type Db, watchWrites } from '../db.ts';
import { Kept } from '../kept.ts';
import { gameRankLookup, gameRanks, weekStart } from '../leaderboard/results.ts';
import { pushToPlayer } from '../notifications/plugin.ts';
import type { Realtime } from '../realtime.ts';
import type { Queryable } from '../store/store.ts';
import { registerChatControls } from './controls.ts';
import { registerSharedFiles, SHARED_FILE_PREFIX } from './files.ts';
import {
  addMessage,
  blockedBetween,
  blockedBetweenNow,
  blockRelations,
  type Chat,
  type ChatFacts,
  chatFacts,
  chatFactsOf,
  clearedUpTo,
  findChatBetween,
  findClientMessage,
  getChat,
  LIST_NUMBERS,
  listMessages,
  listRowFacts,
  MARKS,
  MAX_FILE_LENGTH,
  MAX_MESSAGE_LENGTH,
  markAlerted,
  markChatRead,
  memberMarks,
  memberMarksOf,
  openChatBetween,
  partnerIn,
} from './store.ts';

export { blockRelations, blockUser, unblockUser } from './store.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export const BLOCKED_REASON = 'You can not send a message to this user';

/** The room event of a conversation: `chat_id` followed by its id. */
export const roomEvent = (chatId: number) => `chat_id${chatId}` as const;

/** The General Chat row of a player's list, as the group chat area builds it (null: no row). */
export type GroupChatRowSource = (userId: number) => Record<string, unknown> | null;
const groupRows = new WeakMap<Db, GroupChatRowSource>();

/** The group chat area hands in how its row of the chat list is built. */
export function setGroupChatRowSource(db: Db, source: GroupChatRowSource): void {
  groupRows.set(db, source);
}

/** Room events of a conversation that are not typing or read signs (private-challenge answers). */
export type ChatRoomHandler = (
  userId: number,
  chat: Chat,
  partnerId: number,
  payload: Record<string, unknown>,
) => void;
const otherRoomEvents = new WeakMap<Realtime, ChatRoomHandler>();

export function setChatRoomHandler(realtime: Realtime, handler: ChatRoomHandler): void {
  otherRoomEvents.set(realtime, handler);
}

/** A message checked by its endpoint, ready to be saved and delivered. */
export interface OutgoingMessage {
  message: string;
  type: 0 | 1;
  file: string;
  clientMessageId: string;
}
export type DeliverMessage = (
  senderId: number,
  partnerId: number,
  m: OutgoingMessage,
) => ReplyOf<'controlla/ChatControlla/savemessage.php'>;

const seconds = (ms: number) => Math.floor(ms / 1000);
const fullname = (p: Pick<Player, 'firstname' | 'lastname'>) => `${p.firstname} ${p.lastname}`.trim();

/** A whole number from a form field; anything else is NaN. */
function idField(value: string | undefined): number {
  const text = String(value ?? '').trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
}

function profileFields(db: Db, p: Player) {
  const ranks = gameRanks(db, p.id);
  return {
    username: p.username,
    image: p.image,
    fullname: fullname(p),
    gender: p.gender,
    location: p.location,
    ...ranks,
  };
}

/**
 * A row of the chat list as JSON text, cut where the partner's ranks and `online` flag go: those
 * change without a write that touches this list (another player's game, a socket).
 */
interface ListRow {
  chatId: number;
  /** The newest message's id (0 for none): the list stands newest first. */
  order: number;
  partnerId: number;
  head: string;
  tail: string;
  /**
   * What the row was made of: the partner's profile part and the newest message's part of the row
   * (`ChatPiece.shown`), the unread count, whether it shows the chat cleared.
   */
  profile: string;
  shown: string;
  unread: number;
  cleared: boolean;
  /** This row alerts the player (`notifiyer` 0) and marked the message alerted: built again next time. */
  alerting: boolean;
  /** The row up to its `online` digit with the ranks of `ranksKey` (assembled once per ranks). */
  prefix?: string;
  ranksKey?: string;
  /** The whole row's text as last assembled, with the partner's presence `online` (the kept answer may have it patched since). */
  text?: string;
  online?: boolean;
  /** The partner's presence reaches this player's kept answer (see `Answers.shownTo`). */
  presenceWatched?: boolean;
}

/**
 * A player's rows, kept between polls. A write to one of the player's chats (a message, a read mark,
 * a clear, the alert flag, the chat opened or gone) or to a partner's shown profile marks that chat,
 * whose row alone is built again at the next poll.
 */
interface ChatRows {
  rows: ListRow[];
  dirty: Set<number>;
  /** Chats whose row alerted in the last answer: built again (alerted now) for the next one. */
  alerted: Set<number>;
}

/**
 * What a chat's row shows of the chat itself, the same for both members (each sees the other's
 * profile, kept per player): the members and the newest message's part of the row as JSON text
 * (`"last_message":…` to `"last_message_user_id":…`).
 */
interface ChatPiece {
  low: number;
  high: number;
  /** The newest message's id (0 for none). */
  lastId: number;
  lastUserId: number | null;
  shown: string;
  /** The same part for a member who cleared the chat up to the newest message (made when first shown). */
  cleared?: string;
}

/**
 * The parts of rows that many lists share, kept so that a row marked by a write is built again from
 * kept texts instead of reading its chat from the database: per chat its newest message, per player
 * the profile fields that the rows of their partners show (`"user_id":…` to `"location":…`).
 */
interface Pieces {
  chats: Kept<ChatPiece>;
  profiles: Kept<string>;
}

/** The list of each player is kept between polls and dropped by the writes that change it. */
const keptLists = new WeakMap<Db, { lists: Kept<ChatRows>; pieces: Pieces }>();

function listsOf(db: Db): Kept<ChatRows> {
  return keptOf(db).lists;
}

function keptOf(db: Db): { lists: Kept<ChatRows>; pieces: Pieces } {
  let kept = keptLists.get(db);
  if (!kept) {
    // No age limit: the writes that change a list mark or drop it.
    const made = new Kept<ChatRows>({
      maxAgeMs: Number.POSITIVE_INFINITY,
      sizeOf: (list) => list.rows.reduce((n, r) => n + r.head.length + r.tail.length, 0),
      budget: 128 << 20,
    });
    const pieces: Pieces = {
      chats: new Kept<ChatPiece>({
        maxAgeMs: Number.POSITIVE_INFINITY,
        sizeOf: (c) => c.shown.length + 128,
        budget: 64 << 20,
      }),
      profiles: new Kept<string>({
        maxAgeMs: Number.POSITIVE_INFINITY,
        sizeOf: (t) => t.length,
        budget: 32 << 20,
      }),
    };
    kept = { lists: made, pieces };
    keptLists.set(db, kept);
    // Keys "player:chat".
    const mark = (key: string | null) => {
      if (key === null) return made.drop(null);
      const [userId, chatId] = key.split(':').map(Number);
      made.peek(userId)?.dirty.add(chatId);
    };
    watchWrites<string>(
      db,
      'chat_messages',
      (row) =>
        `SELECT $changed(user_low || ':' || id), $changed(user_high || ':' || id) FROM chats WHERE id = ${row}.chat_id`,
      mark,
    );
    // A read mark changes no message the rows show.
    watchWrites(
      db,
      'chat_messages',
      (row) => `SELECT $changed(${row}.chat_id)`,
      (chatId) => pieces.chats.drop(chatId),
      ['read'],
    );
    watchWrites<string>(
      db,
      'chat_members',
      (row) => `SELECT $changed(${row}.user_id || ':' || ${row}.chat_id)`,
      mark,
    );
    // A chat opened or gone: its row alone comes or goes in both members' lists.
    watchWrites<string>(
      db,
      'chats',
      (row) =>
        `SELECT $changed(${row}.user_low || ':' || ${row}.id), $changed(${row}.user_high || ':' || ${row}.id)`,
      mark,
    );
    watchWrites(
      db,
      'chats',
      (row) => `SELECT $changed(${row}.id)`,
      (chatId) => pieces.chats.drop(chatId),
    );
    const shown = ['username', 'image', 'firstname', 'lastname', 'gender', 'location'];
    const others = (db.prepare('SELECT name FROM pragma_table_info(?)').all('users') as { name: string }[])
      .map((c) => c.name)
      .filter((c) => !shown.includes(c));
    // A player's shown profile: their piece goes, and the row of each partner's list that shows it.
    watchWrites(
      db,
      'users',
      (row) => `SELECT $changed(${row}.id)`,
      (id) => pieces.profiles.drop(id),
      others,
    );
    watchWrites<string>(
      db,
      'users',
      (row) =>
        `SELECT $changed((CASE WHEN user_low = ${row}.id THEN user_high ELSE user_low END) || ':' || id)
           FROM chats WHERE user_low = ${row}.id OR user_high = ${row}.id`,
      mark,
      others,
    );
  }
  return kept;
}

/** The General Chat row of each player's list, as JSON text ('' for none), kept like the private rows. */
const keptGroupRows = new WeakMap<Db, Kept<string>>();

function groupRowsOf(db: Db): Kept<string> {
  let kept = keptGroupRows.get(db);
  if (!kept) {
    const made = new Kept<string>({
      maxAgeMs: Number.POSITIVE_INFINITY,
      sizeOf: (t) => t.length,
      budget: 32 << 20,
    });
    kept = made;
    keptGroupRows.set(db, made);
    const drop = (userId: number | null) => made.drop(userId);
    // A group's message changes the row of every member; a name, nick name or picture that the row
    // shows as its last sender's is rare enough to redo every row.
    watchWrites(db, 'group_messages', () => 'SELECT $changed(NULL)', drop);
    watchWrites(db, 'chat_groups', () => 'SELECT $changed(NULL)', drop);
    watchWrites(db, 'group_members', (row) => `SELECT $changed(${row}.user_id)`, drop);
    watchWrites(db, 'user_settings', () => 'SELECT $changed(NULL)', drop);
    const shown = ['username', 'image', 'firstname', 'lastname', 'gender', 'location'];
    const others = (db.prepare('SELECT name FROM pragma_table_info(?)').all('users') as { name: string }[])
      .map((c) => c.name)
      .filter((c) => !shown.includes(c));
    watchWrites(db, 'users', () => 'SELECT $changed(NULL)', drop, others);
  }
  return kept;
}

/** A value as JSON.stringify writes it inside an object (these are numbers, texts or null). */
const json = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? `${value}` : JSON.stringify(value);

function chatPieceOf(f: ChatFacts): ChatPiece {
  const [, low, high, lastId, lastUserId, , , shown] = f;
  return { low, high, lastId, lastUserId, shown };
}

/** The newest message's part of the row for a member who cleared the chat up to it. */
function clearedText(chat: ChatPiece): string {
  chat.cleared ??= `"last_message":"","last_chat_date":"","last_message_user_id":${json(chat.lastUserId ?? '')}`;
  return chat.cleared;
}

/**
 * The chat and profile pieces of the rows of `marks` (MARKS numbers per chat), from those kept; the
 * missing ones are read (one query per chat for a few, the player's whole list in one query for
 * many) and kept. A chat whose facts are gone has none.
 */
function piecesFor(
  db: Db,
  userId: number,
  marks: number[],
): { chats: (ChatPiece | null)[]; profiles: string[] } {
  const kept = keptOf(db).pieces;
  const count = marks.length / MARKS;
  const chats: (ChatPiece | null)[] = new Array(count).fill(null);
  const profiles: string[] = new Array(count).fill('');
  const missing: number[] = [];
  for (let i = 0; i < count; i++) {
    const chat = kept.chats.peek(marks[i * MARKS]);
    const profile = chat && kept.profiles.peek(chat.low === userId ? chat.high : chat.low);
    if (chat && profile !== undefined) {
      chats[i] = chat;
      profiles[i] = profile;
    } else missing.push(i);
  }
  if (!missing.length) return { chats, profiles };
  const read = new Map<number, [ChatPiece, string]>();
  const take = (f: ChatFacts) => {
    const chat = chatPieceOf(f);
    // A kept profile is current (a write of it drops it).
    const profile = kept.profiles.peek(f[5]) ?? f[6];
    kept.chats.set(f[0], chat);
    kept.profiles.set(f[5], profile);
    read.set(f[0], [chat, profile]);
  };
  if (missing.length > 16) for (const f of chatFacts(db, userId)) take(f);
  else
    for (const i of missing) {
      const f = chatFactsOf(db, userId, marks[i * MARKS]);
      if (f) take(f);
    }
  for (const i of missing) {
    const got = read.get(marks[i * MARKS]);
    if (got) [chats[i], profiles[i]] = got;
  }
  return { chats, profiles };
}

/** The rows of the chats of `marks` (MARKS numbers per chat; a chat whose facts are gone leaves the list). */
function rowsOf(db: Db, userId: number, marks: number[]): ListRow[] {
  const pieces = piecesFor(db, userId, marks);
  const rows: ListRow[] = [];
  const alerts: number[] = [];
  for (let i = 0; i < pieces.chats.length; i++) {
    const chat = pieces.chats[i];
    if (!chat) continue;
    const profile = pieces.profiles[i];
    const at = i * MARKS;
    const chatId = marks[at];
    const unread = marks[at + 1];
    const last = chat.lastId;
    const cleared = last !== 0 && last <= marks[at + 3];
    const fromPartner = last !== 0 && chat.lastUserId !== userId;
    // The alert flag is 0 exactly once per new message from the partner: this reply alerts the player.
    const alerting = fromPartner && marks[at + 2] < last;
    if (alerting) alerts.push(chatId, last);
    // The row's text as JSON.stringify writes it, cut where the ranks and the `online` flag go.
    rows.push({
      chatId,
      order: last,
      partnerId: chat.low === userId ? chat.high : chat.low,
      head: `{"id":${json(chatId)},${profile}`,
      tail: `"chat_unread":${json(unread)},${cleared ? clearedText(chat) : chat.shown},"notifiyer":${alerting ? 0 : 1},"type":"private_chat"}`,
      profile,
      shown: chat.shown,
      unread,
      cleared,
      alerting,
    });
  }
  if (alerts.length)
    db.transaction(() => {
      for (let i = 0; i < alerts.length; i += 2) markAlerted(db, alerts[i], userId, alerts[i + 1]);
    })();
  return rows;
}

/** Newest message first, then the newest chat. */
const newestFirst = (a: ListRow, b: ListRow) => b.order - a.order || b.chatId - a.chatId;

/**
 * The player's rows built whole, newest first, from the list's one query; those of the answer
 * before (`earlier`) that nothing changed are kept.
 */
function buildChatRows(db: Db, userId: number, earlier: readonly ListRow[] = []): ChatRows {
  const rows = rowsRead(db, userId, new Map(earlier.map((r) => [r.chatId, r])));
  return { rows, dirty: new Set(), alerted: new Set(rows.filter((r) => r.alerting).map((r) => r.chatId)) };
}

/** Every row of the player's list from the list's one query, newest first (see `rowsOf` for the alert). */
function rowsRead(db: Db, userId: number, earlier: Map<number, ListRow>): ListRow[] {
  const facts = listRowFacts(db, userId);
  const numbers = facts.numbers;
  const count = numbers.length / LIST_NUMBERS;
  const rows: ListRow[] = new Array(count);
  const alerts: number[] = [];
  for (let i = 0; i < count; i++) {
    const at = i * LIST_NUMBERS;
    const chatId = numbers[at];
    const last = numbers[at + 1];
    const lastUserId = numbers[at + 2];
    const partnerId = numbers[at + 3];
    const unread = numbers[at + 4];
    const profile = facts.profiles[i];
    const shown = facts.shown[i];
    const cleared = last !== 0 && last <= numbers[at + 6];
    const alerting = last !== 0 && lastUserId !== userId && numbers[at + 5] < last;
    if (alerting) alerts.push(chatId, last);
    const same = earlier.get(chatId);
    // A row of the answer before made of the same is that row (with its assembled text).
    if (
      same &&
      !alerting &&
      !same.alerting &&
      same.order === last &&
      same.unread === unread &&
      same.cleared === cleared &&
      same.profile === profile &&
      same.shown === shown
    ) {
      rows[i] = same;
      continue;
    }
    rows[i] = {
      chatId,
      order: last,
      partnerId,
      head: `{"id":${chatId},${profile}`,
      tail: `"chat_unread":${unread},${cleared ? `"last_message":"","last_chat_date":"","last_message_user_id":${lastUserId}` : shown},"notifiyer":${alerting ? 0 : 1},"type":"private_chat"}`,
      profile,
      shown,
      unread,
      cleared,
      alerting,
    };
  }
  if (alerts.length)
    db.transaction(() => {
      for (let i = 0; i < alerts.length; i += 2) markAlerted(db, alerts[i], userId, alerts[i + 1]);
    })();
  return rows.sort(newestFirst);
}

/** The marked chats' rows built again (a chat no longer the player's leaves the list). */
function refreshRows(db: Db, userId: number, list: ChatRows): void {
  const gone = new Set(list.dirty);
  list.dirty.clear();
  // Many marked rows: the player's marks in one walk of the index rather than one lookup each.
  let marks: number[] = [];
  if (gone.size > 16) {
    const all = memberMarks(db, userId);
    for (let at = 0; at < all.length; at += MARKS)
      if (gone.has(all[at])) for (let k = 0; k < MARKS; k++) marks.push(all[at + k]);
  } else marks = [...gone].flatMap((chatId) => memberMarksOf(db, userId, chatId));
  const fresh = rowsOf(db, userId, marks);
  // The alert marks written just now mark those chats again: only the rows that alert stay marked.
  list.dirty.clear();
  const rows = list.rows.filter((r) => !gone.has(r.chatId));
  // The rows stand newest first: each fresh row goes in where it belongs.
  for (const row of fresh) {
    let low = 0;
    let high = rows.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (newestFirst(rows[mid], row) < 0) low = mid + 1;
      else high = mid;
    }
    rows.splice(low, 0, row);
  }
  list.rows = rows;
  for (const r of fresh) if (r.alerting) list.alerted.add(r.chatId);
}

/**
 * The chat list as last answered to a player: its text with its version, what it was assembled
 * from, and where each partner's `online` digit stands in it, so that a partner coming online or
 * going offline changes one character instead of the whole text.
 */
interface ListAnswer {
  rows: ListRow[];
  group: string;
  /** The ranks and the week the text was assembled with. */
  key: string;
  /** The row texts the text was assembled from, in order (null once presence is patched into the text). */
  texts: string[] | null;
  text: JsonText | null;
  onlineAt: Map<number, number>;
  /** Partners whose presence changed since the text was made. */
  moved: Set<number>;
}

interface Answers {
  kept: Kept<ListAnswer>;
  /** The players whose kept answer shows each partner. */
  shownTo: Map<number, Set<number>>;
}

const keptAnswers = new WeakMap<Db, Answers>();

function answersOf(app: FastifyInstance): Answers {
  let answers = keptAnswers.get(app.db);
  if (!answers) {
    const made: Answers = {
      // Dropped only for room: an answer is checked against its rows, which the writes drop.
      kept: new Kept<ListAnswer>({
        maxAgeMs: Number.POSITIVE_INFINITY,
        sizeOf: (a) => a.text?.text.length ?? 1,
        budget: 128 << 20,
      }),
      shownTo: new Map(),
    };
    answers = made;
    keptAnswers.set(app.db, made);
    const presence = app.realtime.onPresence((partnerId) => {
      const owners = made.shownTo.get(partnerId);
      if (!owners) return;
      for (const owner of owners) {
        const answer = made.kept.peek(owner);
        if (answer?.onlineAt.has(partnerId)) answer.moved.add(partnerId);
        else owners.delete(owner);
      }
      if (owners.size === 0) made.shownTo.delete(partnerId);
    });
    app.addHook('onClose', (_app, done) => {
      presence.dispose();
      done();
    });
  }
  return answers;
}

/**
 * The list's text from the kept row texts. It is joined as a rope (each `+` links two texts): V8 lays
 * it out flat once, when it is first sent, compressed or patched, so an assembly that comes out the
 * same as the answer kept (an "unchanged" answer) never copies the rows at all.
 */
function assemble(app: FastifyInstance, rows: ListRow[], group: string, key: string, now: number) {
  const db = app.db;
  const texts: string[] = [];
  const onlineAt = new Map<number, number>();
  // Where the next row starts in the text: after "[" and the rows before it with their commas.
  let at = 1;
  let text = '[';
  if (group) {
    texts.push(group);
    text += group;
    at += group.length + 1;
  }
  let ranksOf: ReturnType<typeof gameRankLookup> | null = null;
  for (const row of rows) {
    if (row.ranksKey !== key || row.prefix === undefined) {
      ranksOf ??= gameRankLookup(db, now);
      const r = ranksOf(row.partnerId);
      row.prefix = `${row.head},"word_twist":${r.word_twist},"word_scrabble":${r.word_scrabble},"word_complete":${r.word_complete},"online":`;
      row.ranksKey = key;
      row.text = undefined;
    }
    const online = app.realtime.isOnline(row.partnerId);
    if (row.text === undefined || row.online !== online) {
      row.text = `${row.prefix}${online ? '1' : '0'},${row.tail}`;
      row.online = online;
    }
    onlineAt.set(row.partnerId, at + row.prefix.length);
    text += texts.length ? `,${row.text}` : row.text;
    texts.push(row.text);
    at += row.text.length + 1;
  }
  return { rows, group, key, texts, text: texts.length ? `${text}]` : null, onlineAt };
}

/** True when two assemblies hold the same row texts in the same order (and so the same text). */
function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The kept text with the `online` digits of the partners who came or went set anew. */
function patchPresence(app: FastifyInstance, answer: ListAnswer): void {
  const kept = answer.text;
  if (!kept) {
    answer.moved.clear();
    return;
  }
  const text = kept.text;
  const flips: number[] = [];
  for (const partnerId of answer.moved) {
    const at = answer.onlineAt.get(partnerId);
    if (at === undefined) continue;
    const digit = app.realtime.isOnline(partnerId) ? 49 : 48;
    if (text.charCodeAt(at) !== digit) flips.push(at);
  }
  answer.moved.clear();
  if (!flips.length) return;
  flips.sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const at of flips) {
    pieces.push(text.slice(from, at), text.charCodeAt(at) === 48 ? '1' : '0');
    from = at + 1;
  }
  pieces.push(text.slice(from));
  answer.text = new JsonText(pieces.join(''), nextVersion());
  answer.texts = null;
}

/**
 * The player's chat list: the kept answer while its rows, the General Chat row, the ranks and the
 * week are as they were (with presence patched in), else assembled again; `"unchanged"` when it is
 * the version the phone says it shows.
 */
function chatList(app: FastifyInstance, userId: number, shownVersion = ''): JsonText | null {
  const db = app.db;
  const group =
    groupRowsOf(db).get(userId, () => {
      const row = groupRows.get(db)?.(userId);
      return row ? JSON.stringify(row) : '';
    }) ?? '';
  const lists = listsOf(db);
  const held = lists.peek(userId);
  if (held?.alerted.size) {
    for (const chatId of held.alerted) held.dirty.add(chatId);
    held.alerted.clear();
  }
  const list = lists.get(userId, () => buildChatRows(db, userId, answersOf(app).kept.peek(userId)?.rows));
  if (list?.dirty.size) refreshRows(db, userId, list);
  const rows = list?.rows ?? [];
  const now = Date.now();
  const key = `${rankVersion.get(db) ?? 0}:${weekStart(now)}`;
  const answers = answersOf(app);
  let answer = answers.kept.peek(userId);
  if (answer && answer.rows === rows && answer.group === group && answer.key === key) {
    if (answer.moved.size) patchPresence(app, answer);
  } else {
    const made = assemble(app, rows, group, key, now);
    const shownBefore = answer?.onlineAt;
    // Assembled again to the same text (a write that changed nothing shown): the same version.
    const text =
      made.text === null
        ? null
        : answer?.text &&
            (answer.texts ? sameTexts(answer.texts, made.texts) : answer.text.text === made.text)
          ? answer.text
          : new JsonText(made.text, nextVersion());
    answer = { ...made, text, moved: new Set() };
    answers.kept.set(userId, answer, now);
    // A partner's presence reaches this player's answer once: partners of the answer before already
    // do (with no answer before, as after the budget pushed it out, every partner is told again).
    for (const row of rows) {
      if (row.presenceWatched && shownBefore) continue;
      row.presenceWatched = true;
      if (shownBefore?.has(row.partnerId)) continue;
      const owners = answers.shownTo.get(row.partnerId);
      if (owners) owners.add(userId);
      else answers.shownTo.set(row.partnerId, new Set([userId]));
    }
  }
  return unlessShown(answer.text, shownVersion);
}

/**
 * Forgets what is kept of the chat lists, as at start: the players' rows, the pieces they share and
 * the answers, so the next poll of each player reads the whole list from the database. With
 * `pieces: false` the shared pieces stay (as when the budget pushes a list out); with
 * `answers: false` the answers stay, so a list built again to the same text keeps its version.
 */
export function forgetChatLists(db: Db, { pieces = true, answers = true } = {}): void {
  const kept = keptLists.get(db);
  kept?.lists.drop(null);
  if (pieces) {
    kept?.pieces.chats.drop(null);
    kept?.pieces.profiles.drop(null);
    keptGroupRows.get(db)?.drop(null);
  }
  const answered = keptAnswers.get(db);
  if (answers && answered) {
    answered.kept.drop(null);
    answered.shownTo.clear();
  }
}

/** Grows with each game result, which may move any partner's ranks. */
const rankVersion = new WeakMap<Db, number>();

/** The conversation a request names: by id when given, else the one with the partner. */
async function chatOf(
  q: Queryable,
  userId: number,
  chatIdText: string | undefined,
  partnerText: string | undefined,
): Promise<Chat | null> {
  const chatId = idField(chatIdText);
  if (chatId > 0) {
    const chat = await getChat(q, chatId);
    return chat && partnerIn(chat, userId) !== null ? chat : null;
  }
  const partner = idField(partnerText);
  return Number.isNaN(partner) ? null : findChatBetween(q, userId, partner);
}

export const chatPlugin: FastifyPluginAsync = async (app) => {
  // The record's block relations that touch the player.
  addSessionRecordPart(app.db, {
    name: 'chat',
    order: 30,
    watch: [{ table: 'blocked_users', userColumns: ['user_id', 'blocked_user_id'] }],
    fill(db, userId, record) {
      record.blocked_user = blockRelations(db, userId);
    },
  });
  const { db, store } = app;

  /**
   * Saves a checked message between the two (the first one opens their conversation), delivers it to
   * both in the conversation's room, and pushes it to a partner without the app open. A block either
   * way refuses it, with a fresh record that lists the block.
   */
  const deliver: DeliverMessage = (me, friendId, m) => {
    if (blockedBetweenNow(db, me, friendId))
      return refusal(BLOCKED_REASON, { data: buildSessionRecord(db, me) });
    const { chat, created } = openChatBetween(db, me, friendId);
    const sender = getPlayer(db, me);
    const { message, type, file } = m;
    const clientMessageId = m.clientMessageId.slice(0, 64);
    // A repeat of a message already taken (sent again after a lost reply) is answered, not saved again.
    if (findClientMessage(db, chat.id, me, clientMessageId) !== null)
      return { success: true, chat_id: chat.id, chat_started: false };
    const now = Date.now();
    addMessage(db, {
      chatId: chat.id,
      userId: me,
      message,
      type,
      file,
      clientMessageId,
      dateSeconds: seconds(now),
    });
    app.realtime.emitToPlayers([me, friendId], roomEvent(chat.id), {
      chat_id: chat.id,
      user_id: me,
      username: sender?.username ?? '',
      image: sender?.image ?? '',
      message,
      message_id: clientMessageId,
      messageType: type === 1 ? 'file' : 'text',
      file,
      time: seconds(now),
    });
    // A partner without the app open hears of it through a push message that opens this chat.
    if (sender && !app.realtime.isOnline(friendId)) {
      const p = profileFields(db, sender);
      const preview =
        type === 0
          ? message.replace(/<br\s*\/?>/gi, ' ')
          : file.startsWith(SHARED_FILE_PREFIX)
            ? 'Photo'
            : 'GIF';
      pushToPlayer(db, friendId, `${sender.username}: ${preview}`.slice(0, 200), 'chat', {
        chat_id: chat.id,
        user_id: sender.id,
        username: p.username,
        image: p.image,
        fullname: p.fullname,
        gender: p.gender,
        Location: p.location,
        word_twist: p.word_twist,
        word_scrabble: p.word_scrabble,
        word_complete: p.word_complete,
      });
    }
    return { success: true, chat_id: chat.id, chat_started: created };
  };

  listsOf(db);
  groupRowsOf(db);
  rankVersion.set(db, 0);
  watchWrites(
    db,
    'game_results',
    () => 'SELECT $changed(NULL)',
    () => rankVersion.set(db, (rankVersion.get(db) ?? 0) + 1),
  );
  answersOf(app);
  controlla(app, 'controlla/ChatControlla/chatlist.php', (request, fields) =>
    chatList(app, request.userId, fields.list_version ?? ''),
  );

  controlla(app, 'controlla/ChatControlla/chatUserOnlineCheck.php', (_request, fields) => {
    const player = getPlayer(db, idField(fields.chat_user_id));
    if (!player) return refusal('No such user');
    return {
      success: true,
      online: app.realtime.isOnline(player.id) ? 1 : 0,
      // A player who has never been seen was last seen when the account was made.
      last_seen: seconds(player.last_seen || player.created_at),
    };
  });

  controlla(app, 'controlla/ChatControlla/listmessage.php', async (request, fields) => {
    const chat = await chatOf(store, request.userId, fields.chat_id, fields.chat_user_id);
    if (!chat) return null;
    const before = idField(fields.message_count);
    const rows = await listMessages(
      store,
      chat.id,
      Number.isNaN(before) ? 0 : before,
      await clearedUpTo(store, chat.id, request.userId),
    );
    return rows.length ? rows : null;
  });

  controlla(app, 'controlla/ChatControlla/savemessage.php', async (request, fields) => {
    const me = request.userId;
    const friendId = idField(fields.friend_user_id);
    const friend = getPlayer(db, friendId);
    if (!friend || friend.id === me) return refusal('No such user');
    const type = fields.type === '1' ? 1 : 0;
    const message = String(fields.message ?? '').trim();
    const file =
      type === 1
        ? allowedFileAddress(String(fields.file ?? ''), app.publicBase(), gifOrigins(app.settings))
        : '';
    if (type === 0 && !message) return refusal('The message is empty');
    if (file === null || (type === 1 && !file)) return refusal('No file given');
    if (message.length > MAX_MESSAGE_LENGTH || file.length > MAX_FILE_LENGTH)
      return refusal('The message is too long');
    const chatId = idField(fields.chat_id);
    if (chatId > 0) {
      const named = await getChat(store, chatId);
      if (!named || partnerIn(named, me) !== friend.id) return refusal('No such conversation');
    }
    return deliver(me, friend.id, { message, type, file, clientMessageId: String(fields.message_id ?? '') });
  });

  controlla(app, 'controlla/ChatControlla/readchat.php', async (request, fields) => {
    const chat = await chatOf(store, request.userId, fields.chat_id, undefined);
    if (!chat) return refusal('No such conversation');
    await markChatRead(store, chat.id, request.userId);
    return { success: true };
  });

  controlla(app, 'controlla/ChatControlla/chatUserProfile.php', async (request, fields) => {
    const partner = getPlayer(db, idField(fields.chat_user_id));
    if (!partner || partner.id === request.userId) return refusal('No such user');
    const chat = await findChatBetween(store, request.userId, partner.id);
    const p = profileFields(db, partner);
    return {
      success: true,
      chat_id: chat ? chat.id : '0',
      user_id: partner.id,
      username: p.username,
      image: p.image,
      fullname: p.fullname,
      gender: p.gender,
      Location: p.location,
      word_twist: p.word_twist,
      word_scrabble: p.word_scrabble,
      word_complete: p.word_complete,
    };
  });

  // Typing and read signs go from the socket's own player to the other member only; whatever the
  // payload says about its sender is ignored.
  const relayEvent = async (userId: number, p: Record<string, unknown>) => {
    const chat = await getChat(store, idField(String(p.chat_id ?? '')));
    if (!chat) return;
    const partnerId = partnerIn(chat, userId);
    if (partnerId === null) return;
    if (p.type === 'typing' || p.type === 'read') {
      if (await blockedBetween(store, userId, partnerId)) return;
      const sign: ServerEvent<'chat_id'> =
        p.type === 'typing'
          ? { user_id: userId, chat_id: chat.id, type: p.type, message: 'typing...' }
          : { user_id: userId, chat_id: chat.id, type: p.type };
      app.realtime.emitToPlayers([partnerId], roomEvent(chat.id), sign);
      return;
    }
    otherRoomEvents.get(app.realtime)?.(userId, chat, partnerId, p);
  };
  const relay = app.realtime.onClientEvent('chat', (userId, payload) => {
    if (!payload || typeof payload !== 'object') return;
    void relayEvent(userId, payload as Record<string, unknown>).catch((error: unknown) =>
      app.log.error({ err: error }, 'chat room event'),
    );
  });
  app.addHook('onClose', async () => relay.dispose());

  registerChatControls(app);
  await registerSharedFiles(app, deliver);
};
