// The players table and its SQL: creating, finding and marking players seen. Other areas read players
// through these functions, never through the table.
import { type Db, watchWrites } from '../db.ts';
import type { Queryable, SqlValue } from '../store/store.ts';
import { openWallet, openWalletNow } from '../wallet/ledger.ts';
import type { Currency } from '../wallet/money.ts';

export const SERVICE_ACCOUNT_ID = 1;

export interface Player {
  id: number;
  username: string;
  email: string;
  /** Where reset links go: the registration address until one is verified, then the verified one. */
  reset_email: string;
  /** The address last verified; empty while none has been. */
  verified_email: string;
  password_hash: string | null;
  phone: string;
  firstname: string;
  lastname: string;
  gender: string;
  state: string;
  location: string;
  country: string;
  image: string;
  status: 'PENDING' | 'ACTIVATED';
  account_suspended: number;
  suspend_time: number;
  life: number;
  created_at: number;
  last_seen: number;
}

export interface PlayerSettings {
  sound: number;
  vibrate: number;
  push_notification: number;
  in_app_notification: number;
  nick_name: string;
  chat_background: string;
}

export interface NewPlayer {
  /** Only the service account is created with a fixed id. */
  id?: number;
  username: string;
  email: string;
  passwordHash: string | null;
  currency: Currency;
  phone?: string;
  firstname?: string;
  lastname?: string;
  gender?: string;
  state?: string;
  location?: string;
  country?: string;
  image?: string;
  status?: 'PENDING' | 'ACTIVATED';
  life?: number;
  nickName?: string;
}

const NEW_PLAYER_COLUMNS = `username, email, reset_email, verified_email, password_hash, phone, firstname,
  lastname, gender, state, location, country, image, status, life, created_at`;
const NEW_PLAYER_VALUES = `?, ?, ?, CASE WHEN ? = 'ACTIVATED' THEN ? ELSE '' END, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?`;

function newPlayerInsert(p: NewPlayer, now: number): [string, SqlValue[]] {
  // A player without an id of their own gets the next one (PostgreSQL's identity refuses a NULL id).
  const sql =
    p.id === undefined
      ? `INSERT INTO users (${NEW_PLAYER_COLUMNS}) VALUES (${NEW_PLAYER_VALUES}) RETURNING id`
      : `INSERT INTO users (id, ${NEW_PLAYER_COLUMNS}) VALUES (?, ${NEW_PLAYER_VALUES}) RETURNING id`;
  return [
    sql,
    [
      ...(p.id === undefined ? [] : [p.id]),
      p.username,
      p.email,
      p.email,
      p.status ?? 'PENDING',
      p.email,
      p.passwordHash,
      p.phone ?? '',
      p.firstname ?? '',
      p.lastname ?? '',
      p.gender ?? '',
      p.state ?? '',
      p.location ?? '',
      p.country ?? '',
      p.image ?? '',
      p.status ?? 'PENDING',
      p.life ?? 0,
      now,
    ],
  ];
}

const NEW_SETTINGS_SQL = 'INSERT INTO user_settings (user_id, nick_name) VALUES (?, ?)';

/**
 * Creates the player, their settings and their wallet all-or-nothing (a transaction of its own on
 * the store, a savepoint inside a caller's); returns the new id.
 */
export async function createPlayer(q: Queryable, p: NewPlayer, now = Date.now()): Promise<number> {
  return q.tx(async (tx) => {
    const [sql, params] = newPlayerInsert(p, now);
    const { rows } = await tx.run<{ id: number }>(sql, ...params);
    const id = Number(rows[0].id);
    await tx.run(NEW_SETTINGS_SQL, id, p.nickName ?? '');
    await openWallet(tx, id, p.currency);
    return id;
  });
}

/** `createPlayer` on the connection, for the games' players and the start's seeding until they move. */
export function createPlayerNow(db: Db, p: NewPlayer, now = Date.now()): number {
  return db.transaction(() => {
    const [sql, params] = newPlayerInsert(p, now);
    const row = db.prepare(sql).get(...params) as { id: number };
    const id = row.id;
    db.prepare(NEW_SETTINGS_SQL).run(id, p.nickName ?? '');
    openWalletNow(db, id, p.currency);
    return id;
  })();
}

export function getPlayer(db: Db, id: number): Player | null {
  const player = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Player | undefined;
  if (!player) return null;
  const seen = seenAt.get(db)?.latest.get(id);
  if (seen !== undefined && seen > player.last_seen) player.last_seen = seen;
  return player;
}

/**
 * `getPlayer` on the store, for the areas that have moved to it: the row as stored (its `last_seen`
 * without the latest sighting this process holds in memory).
 */
export async function playerById(q: Queryable, id: number): Promise<Player | null> {
  return (await q.get<Player>('SELECT * FROM users WHERE id = ?', id)) ?? null;
}

/** `findPlayerByUsername` on the store. */
export async function playerByUsername(q: Queryable, username: string): Promise<Player | null> {
  return (
    (await q.get<Player>('SELECT * FROM users WHERE lower(username) = lower(?)', username.trim())) ?? null
  );
}

export function getPlayerSettings(db: Db, id: number): PlayerSettings | null {
  return (
    (db
      .prepare(
        'SELECT sound, vibrate, push_notification, in_app_notification, nick_name, chat_background FROM user_settings WHERE user_id = ?',
      )
      .get(id) as PlayerSettings | undefined) ?? null
  );
}

/** The player a login name names: a user name first, else an e-mail address; both without regard to case. */
export function findPlayerForLogin(db: Db, login: string): Player | null {
  const name = login.trim();
  if (!name) return null;
  const byName = db.prepare('SELECT * FROM users WHERE lower(username) = lower(?)').get(name) as
    | Player
    | undefined;
  if (byName) return byName;
  return (
    (db.prepare('SELECT * FROM users WHERE lower(email) = lower(?)').get(name) as Player | undefined) ?? null
  );
}

/** `findPlayerForLogin` on the store. */
export async function playerForLogin(q: Queryable, login: string): Promise<Player | null> {
  const name = login.trim();
  if (!name) return null;
  return (
    (await q.get<Player>('SELECT * FROM users WHERE lower(username) = lower(?)', name)) ??
    (await q.get<Player>('SELECT * FROM users WHERE lower(email) = lower(?)', name)) ??
    null
  );
}

export function findPlayerByUsername(db: Db, username: string): Player | null {
  return (
    (db.prepare('SELECT * FROM users WHERE lower(username) = lower(?)').get(username.trim()) as
      | Player
      | undefined) ?? null
  );
}

/** Takes `count` extra lives from the player; false (and nothing taken) when they have fewer. */
export function spendLives(db: Db, id: number, count: number): boolean {
  if (!Number.isSafeInteger(count) || count <= 0) return false;
  return (
    db.prepare('UPDATE users SET life = life - ? WHERE id = ? AND life >= ?').run(count, id, count)
      .changes === 1
  );
}

/** The stored `last_seen` may lag the newest sign of life by this much; `getPlayer` answers the newest. */
export const SEEN_WRITE_EVERY_MS = 60_000;

export interface Seen {
  /** The newest sign of life of each player since start. */
  latest: Map<number, number>;
  /** What `users.last_seen` holds, for the players whose row this server last wrote. */
  stored: Map<number, number>;
}
const seenAt = new WeakMap<Db, Seen>();

/** Starts keeping the last-seen times (at start, with the rest of the kept state). */
export function seenOf(db: Db): Seen {
  let seen = seenAt.get(db);
  if (!seen) {
    const made: Seen = { latest: new Map(), stored: new Map() };
    seen = made;
    seenAt.set(db, made);
    // Any other write to a row's last_seen makes what is known of it stale.
    const others = (db.prepare('SELECT name FROM pragma_table_info(?)').all('users') as { name: string }[])
      .map((c) => c.name)
      .filter((c) => c !== 'last_seen');
    watchWrites(
      db,
      'users',
      (row) => `SELECT $changed(${row}.id)`,
      (id) => {
        if (id === null) made.stored.clear();
        else made.stored.delete(id);
      },
      others,
    );
  }
  return seen;
}

/**
 * Records a sign of life (a heartbeat, a login); the presence check reads it as the last-seen time.
 * The table is written only once its value is SEEN_WRITE_EVERY_MS old, so a heartbeat writes nothing.
 */
export function markSeen(db: Db, id: number, now = Date.now()): void {
  const seen = seenOf(db);
  if ((seen.latest.get(id) ?? 0) < now) seen.latest.set(id, now);
  const stored = seen.stored.get(id);
  if (stored !== undefined && stored <= now && now - stored < SEEN_WRITE_EVERY_MS) return;
  const written = db
    .prepare('UPDATE users SET last_seen = ? WHERE id = ? AND last_seen < ?')
    .run(now, id, now - SEEN_WRITE_EVERY_MS).changes;
  if (written > 0) seen.stored.set(id, now);
  else {
    const row = db.prepare('SELECT last_seen FROM users WHERE id = ?').get(id) as
      | { last_seen: number }
      | undefined;
    if (row) seen.stored.set(id, row.last_seen);
  }
}

/** The service's own account, id 1: it cannot log in; it writes service messages and holds the fees. */
export function ensureServiceAccount(db: Db): void {
  if (getPlayer(db, SERVICE_ACCOUNT_ID)) return;
  createPlayerNow(db, {
    id: SERVICE_ACCOUNT_ID,
    username: 'zandrilo',
    email: 'service@zandrilo.local',
    passwordHash: null,
    currency: 'NGN',
    firstname: 'Zandrilo',
    lastname: '',
    image: 'img/logo.png',
    status: 'ACTIVATED',
    country: 'Nigeria',
    nickName: 'Zandrilo',
  });
}
