// The group chat area's tables and SQL: the groups, who belongs to which (one group per player) with
// the colour of their nick name and their read and alert marks, the saved messages in pages, and the
// General Chat row of a player's chat list in one query.
import type Database from 'better-sqlite3';
import type { Db } from '../db.ts';
import type { Queryable } from '../store/store.ts';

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

// A sender's nick name is their own nickname, or their user name while they have none.
const NICK = `COALESCE(NULLIF(s.nick_name, ''), u.username)`;
const PROFILE = 'u.username, u.image, u.firstname, u.lastname, u.gender, u.location';

type Statement = Database.Statement<any[]>;

// The chat list's General Chat row and the session record's group are still built on the
// connection (they are parts of builds that have not moved to the store).
interface Statements {
  groupId: Statement;
  alerted: Statement;
  row: Statement;
}

const prepared = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = prepared.get(db);
  if (!s) {
    s = {
      groupId: db.prepare('SELECT group_id FROM group_members WHERE user_id = ?').pluck(),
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

const MEMBERSHIP =
  'SELECT group_id, chat_color, read_message_id, alerted_message_id FROM group_members WHERE user_id = ?';

// A new member has read what came before; only later messages count as unread.
const JOIN = `INSERT INTO group_members (user_id, group_id, chat_color, read_message_id, alerted_message_id, joined_at)
  SELECT ?, ?, ?, m.newest, m.newest, ?
    FROM (SELECT COALESCE(MAX(id), 0) AS newest FROM group_messages WHERE group_id = ?) m
   WHERE true
  ON CONFLICT DO NOTHING`;

const DETAILS = `SELECT g.created_at, (SELECT COUNT(*) FROM group_members WHERE group_id = g.id) AS total
  FROM chat_groups g WHERE g.id = ?`;

const MEMBERS = `SELECT m.user_id, ${PROFILE}, ${NICK} AS nick_name, u.last_seen, u.created_at
  FROM group_members m JOIN users u ON u.id = m.user_id LEFT JOIN user_settings s ON s.user_id = u.id
 WHERE m.group_id = ? ORDER BY lower(${NICK}), m.user_id`;

const ADD = `INSERT INTO group_messages (group_id, user_id, message, type, file, client_message_id, date)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  RETURNING id`;

// A sender who has since left keeps the first colour.
const PAGE = `SELECT g.id, g.user_id, g.message, g.type, g.file, g.date, g.client_message_id, ${PROFILE},
       ${NICK} AS nick_name, COALESCE(m.chat_color, '${CHAT_COLOURS[0]}') AS chat_color
  FROM group_messages g JOIN users u ON u.id = g.user_id
  LEFT JOIN user_settings s ON s.user_id = g.user_id
  LEFT JOIN group_members m ON m.user_id = g.user_id AND m.group_id = g.group_id
 WHERE g.group_id = ? AND (? = CAST(0 AS BIGINT) OR g.id < ?)
 ORDER BY g.id DESC LIMIT ?`;

// Up to the group's newest message, in one statement.
const READ = `UPDATE group_members
    SET read_message_id = n.newest
   FROM (SELECT COALESCE(MAX(id), 0) AS newest FROM group_messages WHERE group_id = ?) n
  WHERE user_id = ? AND read_message_id < n.newest`;

export async function membershipOf(q: Queryable, userId: number): Promise<Membership | null> {
  return (await q.get<Membership>(MEMBERSHIP, userId)) ?? null;
}

/** The group the player belongs to, 0 for none: the session record's part, on the connection. */
export function groupIdOf(db: Db, userId: number): number {
  return (statements(db).groupId.get(userId) as number | undefined) ?? 0;
}

/** Puts the player into the group; answers false when they already belonged to one. */
export async function joinGroup(
  q: Queryable,
  userId: number,
  groupId: number,
  now = Date.now(),
): Promise<boolean> {
  const color = CHAT_COLOURS[userId % CHAT_COLOURS.length];
  return (await q.run(JOIN, userId, groupId, color, now, groupId)).changes === 1;
}

/** Takes the player out of their group; answers the group they left, or 0. */
export async function leaveGroup(q: Queryable, userId: number): Promise<number> {
  const { rows } = await q.run<{ group_id: number }>(
    'DELETE FROM group_members WHERE user_id = ? RETURNING group_id',
    userId,
  );
  return rows[0]?.group_id ?? 0;
}

export async function memberIdsOf(q: Queryable, groupId: number): Promise<number[]> {
  const rows = await q.all<{ user_id: number }>(
    'SELECT user_id FROM group_members WHERE group_id = ?',
    groupId,
  );
  return rows.map((r) => r.user_id);
}

export async function groupDetails(
  q: Queryable,
  groupId: number,
): Promise<{ created_at: number; total: number } | null> {
  return (await q.get<{ created_at: number; total: number }>(DETAILS, groupId)) ?? null;
}

export async function membersOf(q: Queryable, groupId: number): Promise<MemberRow[]> {
  return q.all<MemberRow>(MEMBERS, groupId);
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

export async function addGroupMessage(q: Queryable, m: NewGroupMessage): Promise<number> {
  const { rows } = await q.run<{ id: number }>(
    ADD,
    m.groupId,
    m.userId,
    m.message,
    m.type,
    m.file,
    m.clientMessageId,
    m.dateSeconds,
  );
  return rows[0].id;
}

/**
 * One page of the group's messages, oldest first: the newest GROUP_PAGE_SIZE when `before` is 0,
 * else the GROUP_PAGE_SIZE just older than the message `before`.
 */
export async function groupMessages(
  q: Queryable,
  groupId: number,
  before: number,
): Promise<GroupMessageRow[]> {
  const rows = await q.all<GroupMessageRow>(PAGE, groupId, before, before, GROUP_PAGE_SIZE);
  return rows.reverse();
}

/** The member has read everything the group holds so far. */
export async function markGroupRead(q: Queryable, userId: number, groupId: number): Promise<void> {
  await q.run(READ, groupId, userId);
}

export function markGroupAlerted(db: Db, userId: number, messageId: number): void {
  statements(db).alerted.run(messageId, userId, messageId);
}

export function groupRowState(db: Db, userId: number): GroupRowState | null {
  return (statements(db).row.get(userId, userId, userId) as GroupRowState | undefined) ?? null;
}
