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
import { registerChatControls } from './controls.ts';
import { registerSharedFiles, SHARED_FILE_PREFIX } from './files.ts';
import {
  addMessage,
  blockedBetween,
  blockRelations,
  type Chat,
  type ChatListEntry,
  chatListEntries,
  chatListEntry,
  clearedUpTo,
  findChatBetween,
  findClientMessage,
  getChat,
  listMessages,
  MAX_FILE_LENGTH,
  MAX_MESSAGE_LENGTH,
  markAlerted,
  markChatRead,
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
  /** This row alerts the player (`notifiyer` 0) and marked the message alerted: built again next time. */
  alerting: boolean;
  /** The row up to its `online` digit with the ranks of `ranksKey` (assembled once per ranks). */
  prefix?: string;
  ranksKey?: string;
}

/**
 * A player's rows, kept between polls. A write to one of the player's chats (a message, a read mark,
 * a clear, the alert flag) marks that chat, whose row alone is built again at the next poll; a change
 * of a partner's profile or of the chats themselves drops the whole list.
 */
interface ChatRows {
  rows: ListRow[];
  dirty: Set<number>;
  /** Chats whose row alerted in the last answer: built again (alerted now) for the next one. */
  alerted: Set<number>;
}

/** The list of each player is kept between polls and dropped by the writes that change it. */
const keptLists = new WeakMap<Db, Kept<ChatRows>>();

function listsOf(db: Db): Kept<ChatRows> {
  let kept = keptLists.get(db);
  if (!kept) {
    // No age limit: the writes that change a list mark or drop it.
    const made = new Kept<ChatRows>({
      maxAgeMs: Number.POSITIVE_INFINITY,
      sizeOf: (list) => list.rows.reduce((n, r) => n + r.head.length + r.tail.length, 0),
      budget: 128 << 20,
    });
    kept = made;
    keptLists.set(db, made);
    const drop = (userId: number | null) => made.drop(userId);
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
    watchWrites<string>(
      db,
      'chat_members',
      (row) => `SELECT $changed(${row}.user_id || ':' || ${row}.chat_id)`,
      mark,
    );
    watchWrites(db, 'chats', (row) => `SELECT $changed(${row}.user_low), $changed(${row}.user_high)`, drop);
    const shown = ['username', 'image', 'firstname', 'lastname', 'gender', 'location'];
    const others = (db.prepare('SELECT name FROM pragma_table_info(?)').all('users') as { name: string }[])
      .map((c) => c.name)
      .filter((c) => !shown.includes(c));
    watchWrites(
      db,
      'users',
      (row) =>
        `SELECT $changed(user_low), $changed(user_high) FROM chats WHERE user_low = ${row}.id OR user_high = ${row}.id`,
      drop,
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

const LIVE_FIELDS = ',"word_twist":0,"word_scrabble":0,"word_complete":0,"online":0,';

function rowOf(db: Db, userId: number, e: ChatListEntry): ListRow {
  // A chat the player cleared shows no last message until a new one comes.
  const cleared = e.last_id !== null && e.last_id <= e.cleared_message_id;
  const fromPartner = e.last_id !== null && e.last_user_id !== userId;
  // The alert flag is 0 exactly once per new message from the partner: this reply alerts the player.
  const notifiyer = fromPartner && e.alerted_message_id < (e.last_id ?? 0) ? 0 : 1;
  if (notifiyer === 0 && e.last_id !== null) markAlerted(db, e.chat_id, userId, e.last_id);
  const text = JSON.stringify({
    id: e.chat_id,
    user_id: e.partner_id,
    username: e.partner_username,
    image: e.partner_image,
    fullname: fullname({ firstname: e.partner_firstname, lastname: e.partner_lastname }),
    gender: e.partner_gender,
    location: e.partner_location,
    word_twist: 0,
    word_scrabble: 0,
    word_complete: 0,
    online: 0,
    chat_unread: e.unread,
    last_message:
      e.last_id === null || cleared
        ? ''
        : e.last_type === 1 && !e.last_message
          ? 'GIF'
          : (e.last_message ?? ''),
    last_chat_date: cleared ? '' : (e.last_date ?? ''),
    last_message_user_id: e.last_user_id ?? '',
    notifiyer,
    type: 'private_chat',
  });
  // Texts are escaped in JSON, so these keys are the only place where the pattern can stand.
  const at = text.indexOf(LIVE_FIELDS);
  return {
    chatId: e.chat_id,
    order: e.last_id ?? 0,
    partnerId: e.partner_id,
    head: text.slice(0, at),
    tail: text.slice(at + LIVE_FIELDS.length),
    alerting: notifiyer === 0,
  };
}

/** Newest message first, then the newest chat. */
const newestFirst = (a: ListRow, b: ListRow) => b.order - a.order || b.chatId - a.chatId;

function buildChatRows(db: Db, userId: number): ChatRows {
  const rows = db.transaction(() => chatListEntries(db, userId).map((e) => rowOf(db, userId, e)))();
  return { rows, dirty: new Set(), alerted: new Set(rows.filter((r) => r.alerting).map((r) => r.chatId)) };
}

/** The marked chats' rows built again (a chat no longer the player's leaves the list). */
function refreshRows(db: Db, userId: number, list: ChatRows): void {
  const chats = [...list.dirty];
  list.dirty.clear();
  const fresh = db.transaction(() =>
    chats.flatMap((chatId) => {
      const e = chatListEntry(db, userId, chatId);
      return e ? [rowOf(db, userId, e)] : [];
    }),
  )();
  // The alert marks written just now mark those chats again: only the rows that alert stay marked.
  list.dirty.clear();
  const gone = new Set(chats);
  const rows = list.rows.filter((r) => !gone.has(r.chatId));
  rows.push(...fresh);
  rows.sort(newestFirst);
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

/** The row texts with commas between rows: the group row alone, then three pieces per private row. */
function joinRows(parts: string[], withGroup: boolean): string {
  const out: string[] = [];
  let i = 0;
  if (withGroup) out.push(parts[i++]);
  for (; i < parts.length; i += 3) {
    if (out.length) out.push(',');
    out.push(parts[i], parts[i + 1], ',', parts[i + 2]);
  }
  return out.join('');
}

function assemble(app: FastifyInstance, rows: ListRow[], group: string, key: string, now: number) {
  const db = app.db;
  const parts: string[] = [];
  const onlineAt = new Map<number, number>();
  // Where the next part starts in the text: after "[" and the parts before it with their commas.
  let at = 1;
  if (group) {
    parts.push(group);
    at += group.length + 1;
  }
  let ranksOf: ReturnType<typeof gameRankLookup> | null = null;
  for (const row of rows) {
    if (row.ranksKey !== key || row.prefix === undefined) {
      ranksOf ??= gameRankLookup(db, now);
      const r = ranksOf(row.partnerId);
      row.prefix = `${row.head},"word_twist":${r.word_twist},"word_scrabble":${r.word_scrabble},"word_complete":${r.word_complete},"online":`;
      row.ranksKey = key;
    }
    const online = app.realtime.isOnline(row.partnerId) ? '1' : '0';
    onlineAt.set(row.partnerId, at + row.prefix.length);
    parts.push(row.prefix, online, row.tail);
    at += row.prefix.length + 2 + row.tail.length + 1;
  }
  const text = rows.length || group ? `[${joinRows(parts, group !== '')}]` : null;
  return { rows, group, key, text, onlineAt };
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
  const list = lists.get(userId, () => buildChatRows(db, userId));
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
    // Assembled again to the same text (a write that changed nothing shown): the same version.
    const text =
      made.text === null
        ? null
        : answer?.text?.text === made.text
          ? answer.text
          : new JsonText(made.text, nextVersion());
    answer = { ...made, text, moved: new Set() };
    answers.kept.set(userId, answer, now);
    for (const partnerId of answer.onlineAt.keys()) {
      const owners = answers.shownTo.get(partnerId);
      if (owners) owners.add(userId);
      else answers.shownTo.set(partnerId, new Set([userId]));
    }
  }
  return unlessShown(answer.text, shownVersion);
}

/** Grows with each game result, which may move any partner's ranks. */
const rankVersion = new WeakMap<Db, number>();

/** The conversation a request names: by id when given, else the one with the partner. */
function chatOf(db: Db, userId: number, chatIdText: string | undefined, partnerText: string | undefined) {
  const chatId = idField(chatIdText);
  if (chatId > 0) {
    const chat = getChat(db, chatId);
    return chat && partnerIn(chat, userId) !== null ? chat : null;
  }
  const partner = idField(partnerText);
  return Number.isNaN(partner) ? null : findChatBetween(db, userId, partner);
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
  const db = app.db;

  /**
   * Saves a checked message between the two (the first one opens their conversation), delivers it to
   * both in the conversation's room, and pushes it to a partner without the app open. A block either
   * way refuses it, with a fresh record that lists the block.
   */
  const deliver: DeliverMessage = (me, friendId, m) => {
    if (blockedBetween(db, me, friendId))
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

  controlla(app, 'controlla/ChatControlla/listmessage.php', (request, fields) => {
    const chat = chatOf(db, request.userId, fields.chat_id, fields.chat_user_id);
    if (!chat) return null;
    const before = idField(fields.message_count);
    const rows = listMessages(
      db,
      chat.id,
      Number.isNaN(before) ? 0 : before,
      clearedUpTo(db, chat.id, request.userId),
    );
    return rows.length ? rows : null;
  });

  controlla(app, 'controlla/ChatControlla/savemessage.php', (request, fields) => {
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
      const named = getChat(db, chatId);
      if (!named || partnerIn(named, me) !== friend.id) return refusal('No such conversation');
    }
    return deliver(me, friend.id, { message, type, file, clientMessageId: String(fields.message_id ?? '') });
  });

  controlla(app, 'controlla/ChatControlla/readchat.php', (request, fields) => {
    const chat = chatOf(db, request.userId, fields.chat_id, undefined);
    if (!chat) return refusal('No such conversation');
    markChatRead(db, chat.id, request.userId);
    return { success: true };
  });

  controlla(app, 'controlla/ChatControlla/chatUserProfile.php', (request, fields) => {
    const partner = getPlayer(db, idField(fields.chat_user_id));
    if (!partner || partner.id === request.userId) return refusal('No such user');
    const chat = findChatBetween(db, request.userId, partner.id);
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
  const relay = app.realtime.onClientEvent('chat', (userId, payload) => {
    if (!payload || typeof payload !== 'object') return;
    const p = payload as Record<string, unknown>;
    const chat = getChat(db, idField(String(p.chat_id ?? '')));
    if (!chat) return;
    const partnerId = partnerIn(chat, userId);
    if (partnerId === null) return;
    if (p.type === 'typing' || p.type === 'read') {
      if (blockedBetween(db, userId, partnerId)) return;
      const sign: ServerEvent<'chat_id'> =
        p.type === 'typing'
          ? { user_id: userId, chat_id: chat.id, type: p.type, message: 'typing...' }
          : { user_id: userId, chat_id: chat.id, type: p.type };
      app.realtime.emitToPlayers([partnerId], roomEvent(chat.id), sign);
      return;
    }
    otherRoomEvents.get(app.realtime)?.(userId, chat, partnerId, p);
  });
  app.addHook('onClose', async () => relay.dispose());

  registerChatControls(app);
  await registerSharedFiles(app, deliver);
};
