// The player's controls over whom they talk to: blocking and unblocking, the list of blocked players,
// clearing a conversation (for this player only), reports kept for moderation (optionally blocking at
// once), and finding players by user name to start a conversation with.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { REPORT_REASONS } from '../../protocol/chat.ts';
import { getPlayer } from '../accounts/players.ts';
import { buildSessionRecord } from '../accounts/sessionRecord.ts';
import { controlla, refusal } from '../controlla.ts';
import { gameRanks } from '../leaderboard/results.ts';
import type { Queryable } from '../store/store.ts';
import { blockUser, getChat, partnerIn, unblockUser } from './store.ts';

export const MAX_REPORT_COMMENT = 1000;
/** Most players one search answers. */
export const SEARCH_LIMIT = 20;

const BLOCKED_BY = `SELECT u.id AS user_id, u.username, u.image FROM blocked_users b JOIN users u ON u.id = b.blocked_user_id
  WHERE b.user_id = ? ORDER BY b.created_at, u.id`;

// Everything up to the newest message is hidden from this member; the partner keeps it all.
const CLEAR = `UPDATE chat_members
    SET cleared_message_id = n.newest,
        alerted_message_id = CASE WHEN alerted_message_id > n.newest THEN alerted_message_id ELSE n.newest END
   FROM (SELECT COALESCE(MAX(id), 0) AS newest FROM chat_messages WHERE chat_id = ?) n
  WHERE chat_id = ? AND user_id = ?`;

const REPORT = `INSERT INTO user_reports (reporter_id, reported_id, reason, comment, blocked, created_at)
  VALUES (?, ?, ?, ?, ?, ?)`;

// A prefix of the user name, without regard to case (PostgreSQL's LIKE minds case, SQLite's does
// not): the range from the prefix to the prefix and U+FFFF (after every character a name may
// hold) lets the index on lower(username) serve it.
const SEARCH = `SELECT id, username, image, firstname, lastname, gender, location FROM users
  WHERE lower(username) >= lower(?) AND lower(username) < lower(?)
    AND lower(username) LIKE lower(?) ESCAPE '\\'
  ORDER BY lower(username) LIMIT ?`;

/** A whole number from a form field; anything else is NaN. */
function idField(value: string | undefined): number {
  const text = String(value ?? '').trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
}

/** The chat id of the pair, or "0" when they have none. */
export async function chatIdBetween(q: Queryable, a: number, b: number): Promise<number | '0'> {
  if (a === b) return '0';
  const row = await q.get<{ id: number }>(
    'SELECT id FROM chats WHERE user_low = ? AND user_high = ?',
    Math.min(a, b),
    Math.max(a, b),
  );
  return row ? row.id : '0';
}

/** A picture path made into a full address on this server; full addresses stay as they are. */
export function pictureAddress(base: string, image: string): string {
  if (!image || /^https?:\/\//i.test(image)) return image;
  return base + image.replace(/^\/+/, '');
}

/** The address this server is reached at, as the asking phone sees it (or as set), ending in "/". */
export function baseAddress(app: FastifyInstance, request: FastifyRequest): string {
  const set = app.settings.publicUrl;
  if (set) return set.endsWith('/') ? set : `${set}/`;
  return `${request.protocol}://${request.host}/`;
}

export function registerChatControls(app: FastifyInstance): void {
  const { db, store } = app;
  const record = (userId: number) => buildSessionRecord(db, userId) ?? refusal('This account does not exist');

  /** The other player a request names, when it may be blocked or reported. */
  const otherPlayer = (me: number, text: string | undefined) => {
    const other = getPlayer(db, idField(text));
    return other && other.id !== me ? other : null;
  };

  controlla(app, 'controlla/ChatControlla/blockUser.php', async (request, fields) => {
    const other = otherPlayer(request.userId, fields.chat_user_id);
    if (!other) return refusal('No such user');
    await blockUser(store, request.userId, other.id);
    return record(request.userId);
  });

  controlla(app, 'controlla/ChatControlla/unblockUser.php', async (request, fields) => {
    const other = otherPlayer(request.userId, fields.chat_user_id);
    if (!other) return refusal('No such user');
    await unblockUser(store, request.userId, other.id);
    return record(request.userId);
  });

  // The players this player has blocked (not those who blocked them). The picture goes out as a
  // full address: the blocked-users screen uses it unchanged.
  controlla(app, 'controlla/MainControlla/listBlockedUsers.php', async (request) => {
    const base = baseAddress(app, request);
    const rows = (
      await store.all<{ user_id: number; username: string; image: string }>(BLOCKED_BY, request.userId)
    ).map((r) => ({ ...r, image: pictureAddress(base, r.image) }));
    return rows.length ? rows : null;
  });

  controlla(app, 'controlla/ChatControlla/clearChat.php', async (request, fields) => {
    const chat = await getChat(store, idField(fields.chat_id));
    if (!chat || partnerIn(chat, request.userId) === null) return refusal('No such conversation');
    await store.run(CLEAR, chat.id, chat.id, request.userId);
    return { success: true };
  });

  controlla(app, 'controlla/MainControlla/reportUser.php', async (request, fields) => {
    // `reporter_user_id` names the player being reported.
    const other = otherPlayer(request.userId, fields.reporter_user_id);
    if (!other) return refusal('No such user');
    const reason = String(fields.reason ?? '').trim();
    if (!(REPORT_REASONS as readonly string[]).includes(reason)) return refusal('Please choose your reason');
    const comment = String(fields.comment ?? '').trim();
    if (comment.length > MAX_REPORT_COMMENT) return refusal('The comment is too long');
    const block = fields.block === 'true';
    await store.tx(async (tx) => {
      await tx.run(REPORT, request.userId, other.id, reason, comment, block ? 1 : 0, Date.now());
      if (block) await blockUser(tx, request.userId, other.id);
    });
    return record(request.userId);
  });

  controlla(app, 'controlla/MainControlla/searchUser.php', async (request, fields) => {
    const text = String(fields.users ?? '').trim();
    if (!text || text.length > 50) return null;
    const pattern = `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const found = await store.all<{
      id: number;
      username: string;
      image: string;
      firstname: string;
      lastname: string;
      gender: string;
      location: string;
    }>(SEARCH, text, `${text}\uffff`, pattern, SEARCH_LIMIT);
    const chatIds = await Promise.all(found.map((p) => chatIdBetween(store, request.userId, p.id)));
    const rows = found.map((p, i) => ({
      id: p.id,
      chat_id: chatIds[i],
      user_id: p.id,
      username: p.username,
      image: p.image,
      fullname: `${p.firstname} ${p.lastname}`.trim(),
      gender: p.gender,
      location: p.location,
      ...gameRanks(db, p.id),
      online: app.realtime.isOnline(p.id) ? 1 : 0,
    }));
    return rows.length ? rows : null;
  });
}
