// The group chat area's tables and SQL: the groups, who belongs to which (one group per player) with
// the colour of their nick name and their read and alert marks, the saved messages in pages, and the
// General Chat row of a player's chat list in one query.
import type Database from 'better-sqlite3';
import type { Db } from '../db.ts';

export const GENERAL_GROUP_ID = 1;
export const GROUP_PAGE_SIZE = 20;

/** Colours of nick names, readable on the light chat backgrounds; each member gets one at joining. */
export const CHAT_COLOURS: readonly string[] = [
  '#c62828',
  '#6a1b9a',
  '#283593',
  '#00695c',
  '#e65100',
  '#4e342e',
  '#1565c0',
  '#2e7d32',
  '#ad1457',
  '#4527a0',
];

export interface Membership {
  group_id: number;
  chat_color: string;
  read_message_id: number;
  alerted_message_id: number;
}

export interface GroupMessageRow {
  id: number;
  user_id: number;
  message: string;
  type: number;
  file: string;
  date: number;
  client_message_id: string;
  username: string;
  image: string;
  firstname: string;
  lastname: string;
  gender: string;
  location: string;
  nick_name: string;
  chat_color: string;
}

export interface MemberRow {
  user_id: number;
  username: string;
  image: string;
  firstname: string;
  lastname: string;
  gender: string;
  location: string;
  nick_name: string;
  last_seen: number;
  created_at: number;
}

export interface GroupRowState {
  group_id: number;
  is_member: number;
  alerted_message_id: number;
  last_id: number | null;
  last_user_id: number | null;
  last_message: string | null;
  last_type: number | null;
  last_date: number | null;
  last_nick: string | null;
  unread: number;
}

type Statement = Database.Statement<any[]>;

interface Statements {
  membership: Statement;
  join: Statement;
  leave: Statement;
  memberIds: Statement;
  details: Statement;
  members: Statement;
  add: Statement;
  page: Statement;
  newest: Statement;
  read: Statement;
  alerted: Statement;
  row: Statement;
}

const prepared = new WeakMap<Db, Statements>();

// A sender's nick name is their own nickname, or their user name while they have none.
const NICK = `COALESCE(NULLIF(s.nick_name, ''), u.username)`;
const PROFILE = 'u.username, u.image, u.firstname, u.lastname, u.gender, u.location';

function statements(db: Db): Statements {
  let s = prepared.get(db);
  if (!s) {
    s = {
      membership: db.prepare(
        'SELECT group_id, chat_color, read_message_id, alerted_message_id FROM group_members WHERE user_id = ?',
      ),
      // A new member has read what came before; only later messages count as unread.
      join: db.prepare(
        `INSERT INTO group_members (user_id, group_id, chat_color, read_message_id, alerted_message_id, joined_at)
         SELECT ?, ?, ?, m.newest, m.newest, ?
           FROM (SELECT COALESCE(MAX(id), 0) AS newest FROM group_messages WHERE group_id = ?) m
          WHERE true
         ON CONFLICT DO NOTHING`,
      ),
      leave: db.prepare('DELETE FROM group_members WHERE user_id = ?'),
      memberIds: db.prepare('SELECT user_id FROM group_members WHERE group_id = ?').pluck(),
      details: db.prepare(
        `SELECT g.created_at, (SELECT COUNT(*) FROM group_members WHERE group_id = g.id) AS total
           FROM chat_groups g WHERE g.id = ?`,
      ),
      members: db.prepare(
        `SELECT m.user_id, ${PROFILE}, ${NICK} AS nick_name, u.last_seen, u.created_at
           FROM group_members m JOIN users u ON u.id = m.user_id LEFT JOIN user_settings s ON s.user_id = u.id
          WHERE m.group_id = ? ORDER BY lower(${NICK}), m.user_id`,
      ),
      add: db.prepare(
        `INSERT INTO group_messages (group_id, user_id, message, type, file, client_message_id, date)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         RETURNING id`,
      ),
      // A sender who has since left keeps the first colour.
      page: db.prepare(
        `SELECT g.id, g.user_id, g.message, g.type, g.file, g.date, g.client_message_id, ${PROFILE},
                ${NICK} AS nick_name, COALESCE(m.chat_color, '${CHAT_COLOURS[0]}') AS chat_color
           FROM group_messages g JOIN users u ON u.id = g.user_id
           LEFT JOIN user_settings s ON s.user_id = g.user_id
           LEFT JOIN group_members m ON m.user_id = g.user_id AND m.group_id = g.group_id
          WHERE g.group_id = ? AND (? = CAST(0 AS BIGINT) OR g.id < ?)
          ORDER BY g.id DESC LIMIT ?`,
      ),
      newest: db.prepare('SELECT COALESCE(MAX(id), 0) FROM group_messages WHERE group_id = ?').pluck(),
      read: db.prepare(
        'UPDATE group_members SET read_message_id = ? WHERE user_id = ? AND read_message_id < ?',
      ),
      alerted: db.prepare(
        'UPDATE group_members SET alerted_message_id = ? WHERE user_id = ? AND alerted_message_id < ?',
      ),
      // The player's group, or the general group for a player in none (the row that offers joining).
      row: db.prepare(
        `SELECT g.id AS group_id, CASE WHEN m.user_id IS NULL THEN 0 ELSE 1 END AS is_member,
                COALESCE(m.alerted_message_id, 0) AS alerted_message_id,
                l.id AS last_id, l.user_id AS last_user_id, l.message AS last_message, l.type AS last_type,
                l.date AS last_date, ${NICK} AS last_nick,
                CASE WHEN m.user_id IS NULL THEN 0 ELSE
                  (SELECT COUNT(*) FROM group_messages x
                    WHERE x.group_id = g.id AND x.id > m.read_message_id AND x.user_id <> ?) END AS unread
           FROM chat_groups g
           LEFT JOIN group_members m ON m.user_id = ? AND m.group_id = g.id
           LEFT JOIN group_messages l ON l.id = (SELECT MAX(id) FROM group_messages WHERE group_id = g.id)
           LEFT JOIN users u ON u.id = l.user_id
           LEFT JOIN user_settings s ON s.user_id = l.user_id
          WHERE g.id = COALESCE((SELECT group_id FROM group_members WHERE user_id = ?), ${GENERAL_GROUP_ID})`,
      ),
    };
    prepared.set(db, s);
  }
  return s;
}

export function membershipOf(db: Db, userId: number): Membership | null {
  return (statements(db).membership.get(userId) as Membership | undefined) ?? null;
}

/** The group the player belongs to; 0 for none. */
export function groupIdOf(db: Db, userId: number): number {
  return membershipOf(db, userId)?.group_id ?? 0;
}

/** Puts the player into the group; answers false when they already belonged to one. */
export function joinGroup(db: Db, userId: number, groupId: number, now = Date.now()): boolean {
  const color = CHAT_COLOURS[userId % CHAT_COLOURS.length];
  return statements(db).join.run(userId, groupId, color, now, groupId).changes === 1;
}

/** Takes the player out of their group; answers the group they left, or 0. */
export function leaveGroup(db: Db, userId: number): number {
  return db.transaction(() => {
    const groupId = groupIdOf(db, userId);
    if (groupId) statements(db).leave.run(userId);
    return groupId;
  })();
}

export function memberIdsOf(db: Db, groupId: number): number[] {
  return statements(db).memberIds.all(groupId) as number[];
}

export function groupDetails(db: Db, groupId: number): { created_at: number; total: number } | null {
  return (statements(db).details.get(groupId) as { created_at: number; total: number } | undefined) ?? null;
}

export function membersOf(db: Db, groupId: number): MemberRow[] {
  return statements(db).members.all(groupId) as MemberRow[];
}

export interface NewGroupMessage {
  groupId: number;
  userId: number;
  message: string;
  type: 0 | 1;
  file: string;
  clientMessageId: string;
  dateSeconds: number;
}

export function addGroupMessage(db: Db, m: NewGroupMessage): number {
  const row = statements(db).add.get(
    m.groupId,
    m.userId,
    m.message,
    m.type,
    m.file,
    m.clientMessageId,
    m.dateSeconds,
  ) as { id: number };
  return row.id;
}

/**
 * One page of the group's messages, oldest first: the newest GROUP_PAGE_SIZE when `before` is 0,
 * else the GROUP_PAGE_SIZE just older than the message `before`.
 */
export function groupMessages(db: Db, groupId: number, before: number): GroupMessageRow[] {
  const rows = statements(db).page.all(groupId, before, before, GROUP_PAGE_SIZE) as GroupMessageRow[];
  return rows.reverse();
}

/** The member has read everything the group holds so far. */
export function markGroupRead(db: Db, userId: number, groupId: number): void {
  const newest = statements(db).newest.get(groupId) as number;
  statements(db).read.run(newest, userId, newest);
}

export function markGroupAlerted(db: Db, userId: number, messageId: number): void {
  statements(db).alerted.run(messageId, userId, messageId);
}

export function groupRowState(db: Db, userId: number): GroupRowState | null {
  return (statements(db).row.get(userId, userId, userId) as GroupRowState | undefined) ?? null;
}
