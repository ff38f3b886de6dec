// The group chat area: joining and leaving the group ("General Chat"), its details and members, its
// history in pages of 20, saving texts and GIFs, read marks, and the room `generalChat` + group id,
// whose events (messages, join and leave notices, typing signs) reach only that group's members.
// It also builds the General Chat row of the chat list.

import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerEvent } from '../../protocol/index.ts';
import { getPlayer, getPlayerSettings, type Player } from '../accounts/players.ts';
import { addSessionRecordPart, buildSessionRecord } from '../accounts/sessionRecord.ts';
import { allowedFileAddress, gifOrigins } from '../addresses.ts';
import { chatIdBetween } from '../chat/controls.ts';
import { setGroupChatRowSource } from '../chat/plugin.ts';
import { controlla, refusal } from '../controlla.ts';
import type { Db } from '../db.ts';
import { gameRanks } from '../leaderboard/results.ts';
import {
  addGroupMessage,
  GENERAL_GROUP_ID,
  groupDetails,
  groupIdOf,
  groupMessages,
  groupRowState,
  joinGroup,
  leaveGroup,
  markGroupAlerted,
  markGroupRead,
  memberIdsOf,
  membershipOf,
  membersOf,
} from './store.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export const MAX_GROUP_MESSAGE_LENGTH = 4000;
export const MAX_GROUP_FILE_LENGTH = 1000;
export const NOT_A_MEMBER = 'Join the group first';

/** The room event of a group: `generalChat` followed by its id. */
export const groupRoomEvent = (groupId: number) => `generalChat${groupId}` as const;

const seconds = (ms: number) => Math.floor(ms / 1000);

function idField(value: string | undefined): number {
  const text = String(value ?? '').trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
}

/** A player's nick name in the group: their nickname, or their user name while they have none. */
function nickOf(db: Db, p: Player): string {
  return getPlayerSettings(db, p.id)?.nick_name || p.username;
}

/** Who a group event or row is from, as the group screens and the message-options box read it. */
function senderFields(db: Db, p: Player, chatColor: string) {
  return {
    user_id: p.id,
    user_name: p.username,
    username: p.username,
    nick_name: nickOf(db, p),
    chat_color: chatColor,
    image: p.image,
    fullname: `${p.firstname} ${p.lastname}`.trim(),
    gender: p.gender,
    Location: p.location,
    ...gameRanks(db, p.id),
  };
}

export const groupChatPlugin: FastifyPluginAsync = async (app) => {
  // The record's group the player belongs to, 0 for none.
  addSessionRecordPart(app.db, {
    name: 'groupChat',
    order: 30,
    watch: [{ table: 'group_members', userColumns: ['user_id'] }],
    fill(db, userId, record) {
      record.group_id = groupIdOf(db, userId);
    },
  });
  const { db, store } = app;
  const realtime = app.realtime;

  /** Sends one event to the group's members only (after the change it tells of has committed). */
  const toGroup = async (groupId: number, payload: Omit<ServerEvent<'generalChat'>, 'group_id'>) =>
    realtime.emitToPlayers(await memberIdsOf(store, groupId), groupRoomEvent(groupId), {
      group_id: groupId,
      ...payload,
    });

  const notice = (groupId: number, p: Player, color: string, kind: 'joined_message' | 'left_message') => {
    const sender = senderFields(db, p, color);
    return toGroup(groupId, {
      ...sender,
      message_type: kind,
      message: `${sender.nick_name} ${kind === 'joined_message' ? 'joined' : 'left'} the group`,
      time: seconds(Date.now()),
    });
  };

  setGroupChatRowSource(db, (userId) => {
    const g = groupRowState(db, userId);
    if (!g) return null;
    const fromOther = g.last_id !== null && g.last_user_id !== userId;
    // As for private chats, the alert flag is 0 once per new message from another member.
    const notifiyer = g.is_member && fromOther && g.alerted_message_id < (g.last_id ?? 0) ? 0 : 1;
    if (notifiyer === 0 && g.last_id !== null) markGroupAlerted(db, userId, g.last_id);
    return {
      id: g.group_id,
      user_id: g.last_user_id ?? '',
      username: 'General Chat',
      image: 'img/mainlogo.png',
      chat_unread: g.unread,
      last_message:
        g.last_id === null ? '' : g.last_type === 1 && !g.last_message ? 'GIF' : (g.last_message ?? ''),
      last_chat_date: g.last_date ?? '',
      last_message_user_id: g.last_user_id ?? '',
      notifiyer,
      type: 'general_chat',
      nick_name: g.last_nick ?? '',
    };
  });

  controlla(app, 'controlla/GroupChatControlla/joinGroup.php', async (request) => {
    const player = getPlayer(db, request.userId);
    if (!player) return refusal('This account does not exist');
    const { joined, member } = await store.tx(async (tx) => ({
      joined: await joinGroup(tx, player.id, GENERAL_GROUP_ID),
      member: await membershipOf(tx, player.id),
    }));
    if (!member) return refusal('Opps something went wrong please try again');
    if (joined) await notice(member.group_id, player, member.chat_color, 'joined_message');
    // The phone subscribes to the group's room with this id at once, before its record knows it.
    return { success: true, group_id: member.group_id, chat_color: member.chat_color };
  });

  controlla(app, 'controlla/GroupChatControlla/leaveGroup.php', async (request) => {
    const player = getPlayer(db, request.userId);
    if (!player) return refusal('This account does not exist');
    const member = await membershipOf(store, player.id);
    if (!member) return refusal('You are not in the group');
    // Told once, by the request whose delete took the membership.
    if (await leaveGroup(store, player.id))
      await notice(member.group_id, player, member.chat_color, 'left_message');
    return buildSessionRecord(db, player.id) ?? refusal('This account does not exist');
  });

  controlla(app, 'controlla/GroupChatControlla/getGroupDetails.php', async (request) => {
    const member = await membershipOf(store, request.userId);
    const details = await groupDetails(store, member?.group_id ?? GENERAL_GROUP_ID);
    if (!details) return refusal('No such group');
    return { success: true, total_members: details.total, date: seconds(details.created_at) };
  });

  controlla(app, 'controlla/GroupChatControlla/listMembers.php', async (request) => {
    const me = request.userId;
    const member = await membershipOf(store, me);
    if (!member) return null;
    const others = (await membersOf(store, member.group_id)).filter((m) => m.user_id !== me);
    const chatIds = await Promise.all(others.map((m) => chatIdBetween(store, me, m.user_id)));
    const rows = others.map((m, i) => ({
      id: m.user_id,
      chat_id: chatIds[i],
      user_id: m.user_id,
      username: m.username,
      nick_name: m.nick_name,
      image: m.image,
      fullname: `${m.firstname} ${m.lastname}`.trim(),
      gender: m.gender,
      Location: m.location,
      ...gameRanks(db, m.user_id),
      online: realtime.isOnline(m.user_id) ? 1 : 0,
      last_seen: seconds(m.last_seen || m.created_at),
    }));
    return rows.length ? rows : null;
  });

  controlla(app, 'controlla/GroupChatControlla/listMessage.php', async (request, fields) => {
    const member = await membershipOf(store, request.userId);
    if (!member) return null;
    const before = idField(fields.message_count);
    const ranks = new Map<number, ReturnType<typeof gameRanks>>();
    const page = await groupMessages(store, member.group_id, Number.isNaN(before) ? 0 : before);
    const rows = page.map((r) => {
      let rank = ranks.get(r.user_id);
      if (!rank) {
        rank = gameRanks(db, r.user_id);
        ranks.set(r.user_id, rank);
      }
      return {
        id: r.id,
        user_id: r.user_id,
        message: r.message,
        type: r.type,
        file: r.file,
        date: r.date,
        message_id: r.client_message_id,
        nick_name: r.nick_name,
        user_name: r.username,
        chat_color: r.chat_color,
        image: r.image,
        fullname: `${r.firstname} ${r.lastname}`.trim(),
        gender: r.gender,
        Location: r.location,
        ...rank,
      };
    });
    return rows.length ? rows : null;
  });

  controlla(app, 'controlla/GroupChatControlla/saveMessage.php', async (request, fields) => {
    const player = getPlayer(db, request.userId);
    const member = player && (await membershipOf(store, player.id));
    if (!player || !member) return refusal(NOT_A_MEMBER);
    const type = fields.type === '1' ? 1 : 0;
    const message = String(fields.message ?? '').trim();
    // Every member's phone loads a file message's address: only the GIF service's or this server's.
    const file =
      type === 1
        ? allowedFileAddress(String(fields.file ?? ''), app.publicBase(), gifOrigins(app.settings))
        : '';
    if (type === 0 && !message) return refusal('The message is empty');
    if (file === null || (type === 1 && !file)) return refusal('No file given');
    if (message.length > MAX_GROUP_MESSAGE_LENGTH || file.length > MAX_GROUP_FILE_LENGTH)
      return refusal('The message is too long');
    const clientMessageId = String(fields.message_id ?? '').slice(0, 64);
    const now = Date.now();
    const id = await store.tx(async (tx) => {
      const saved = await addGroupMessage(tx, {
        groupId: member.group_id,
        userId: player.id,
        message,
        type,
        file,
        clientMessageId,
        dateSeconds: seconds(now),
      });
      // The sender has read their own message.
      await markGroupRead(tx, player.id, member.group_id);
      return saved;
    });
    await toGroup(member.group_id, {
      ...senderFields(db, player, member.chat_color),
      message_type: 'group_message',
      id,
      message,
      message_id: clientMessageId,
      type,
      file,
      time: seconds(now),
    });
    return { success: true };
  });

  controlla(app, 'controlla/GroupChatControlla/readMessage.php', async (request) => {
    const member = await membershipOf(store, request.userId);
    if (!member) return refusal(NOT_A_MEMBER);
    await markGroupRead(store, request.userId, member.group_id);
    return { success: true };
  });

  // Typing signs go from the socket's own player to the other members of their group; the text is
  // made here from the sender's nick name, whatever the payload says.
  const relayTyping = async (userId: number) => {
    const player = getPlayer(db, userId);
    const member = player && (await membershipOf(store, userId));
    if (!player || !member || player.account_suspended) return;
    const nick = nickOf(db, player);
    const others = (await memberIdsOf(store, member.group_id)).filter((id) => id !== userId);
    realtime.emitToPlayers(others, groupRoomEvent(member.group_id), {
      message_type: 'typing',
      group_id: member.group_id,
      user_id: userId,
      user_name: player.username,
      nick_name: nick,
      message: `${nick} is typing...`,
      time: seconds(Date.now()),
    });
  };
  const typing = realtime.onClientEvent('generalChat', (userId, payload) => {
    if (!payload || typeof payload !== 'object') return;
    if ((payload as Record<string, unknown>).message_type !== 'typing') return;
    void relayTyping(userId).catch((error: unknown) => app.log.error({ err: error }, 'group typing sign'));
  });
  app.addHook('onClose', async () => typing.dispose());
};
