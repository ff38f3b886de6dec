// The chat area: private conversations between two players. The chat list (with unread counts, the
// once-only alert flag and the General Chat row that the group chat area supplies), presence, history
// pages, saving messages (the first one creates the conversation), read marks, the partner's profile,
// and the room `chat_id` + id, whose events reach only the two members of that conversation.
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ReplyOf, ServerEvent } from '../../protocol/index.ts';
import { getPlayer, type Player } from '../accounts/players.ts';
import { buildSessionRecord } from '../accounts/sessionRecord.ts';
import { allowedFileAddress, gifOrigins } from '../addresses.ts';
import { controlla, JsonText, refusal } from '../controlla.ts';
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
  type Chat,
  chatListEntries,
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
  partnerId: number;
  head: string;
  tail: string;
}

/** The list of each player is kept between polls and dropped by the writes that change it. */
const keptLists = new WeakMap<Db, Kept<ListRow[]>>();

function listsOf(db: Db): Kept<ListRow[]> {
  let kept = keptLists.get(db);
  if (!kept) {
    const made = new Kept<ListRow[]>({
      maxAgeMs: 60_000,
      sizeOf: (rows) => rows.reduce((n, r) => n + r.head.length + r.tail.length, 0),
      budget: 128 << 20,
    });
    kept = made;
    keptLists.set(db, made);
    const drop = (userId: number | null) => made.drop(userId);
    watchWrites(
      db,
      'chat_messages',
      (row) => `SELECT $changed(user_low), $changed(user_high) FROM chats WHERE id = ${row}.chat_id`,
      drop,
    );
    watchWrites(db, 'chat_members', (row) => `SELECT $changed(${row}.user_id)`, drop);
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
    const made = new Kept<string>({ maxAgeMs: 60_000, sizeOf: (t) => t.length, budget: 32 << 20 });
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

function buildListRows(db: Db, userId: number): ListRow[] {
  const rows: ListRow[] = [];
  for (const e of chatListEntries(db, userId)) {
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
    rows.push({
      partnerId: e.partner_id,
      head: text.slice(0, at),
      tail: text.slice(at + LIVE_FIELDS.length),
    });
  }
  return rows;
}

function chatList(app: FastifyInstance, userId: number): JsonText | null {
  const db = app.db;
  const parts: string[] = [];
  const group = groupRowsOf(db).get(userId, () => {
    const row = groupRows.get(db)?.(userId);
    return row ? JSON.stringify(row) : '';
  });
  if (group) parts.push(group);
  const rows = listsOf(db).get(userId, () => db.transaction(buildListRows)(db, userId)) ?? [];
  // The whole text stands while the rows, the General Chat row, presence and the ranks are as they were.
  const now = Date.now();
  const key = `${group}\u0000${app.realtime.presenceVersion()}:${rankVersion.get(db) ?? 0}:${weekStart(now)}`;
  const assembled = assembledLists.get(rows);
  if (assembled?.key === key) return assembled.text;
  const ranksOf = gameRankLookup(db, now);
  for (const row of rows) {
    const r = ranksOf(row.partnerId);
    const online = app.realtime.isOnline(row.partnerId) ? 1 : 0;
    parts.push(
      `${row.head},"word_twist":${r.word_twist},"word_scrabble":${r.word_scrabble},"word_complete":${r.word_complete},"online":${online},${row.tail}`,
    );
  }
  const text = parts.length ? new JsonText(`[${parts.join(',')}]`) : null;
  assembledLists.set(rows, { key, text });
  return text;
}

/** The last reply assembled from a kept list, and what it was assembled with. */
const assembledLists = new WeakMap<ListRow[], { key: string; text: JsonText | null }>();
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
  controlla(app, 'controlla/ChatControlla/chatlist.php', (request) => chatList(app, request.userId));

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
