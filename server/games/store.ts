// The games area's tables and their SQL, prepared once per database: challenges, their players, what
// was staked on each game, and the finished games with their fee.
import { SLOT_SPACE } from '../cluster/slots.ts';
import type { Db } from '../db.ts';

/**
 * Keeps the persistent side of challenges: who plays, which stakes are open and what state a
 * challenge is in. A row starts through createChallenge, changes state through setChallengeState
 * and gets its end time on reaching 'over'. The functions fetch their statements through sql(),
 * which caches one set per database handle. Stakes and finished games have statements here but no
 * wrapper functions, so callers reach those through sql() as well.
 */
export type ChallengeMode = 'pair' | 'private' | 'group' | 'general';
export type ChallengeState = 'searching' | 'unanswered' | 'queued' | 'invited' | 'playing' | 'over';

export interface ChallengeRow {
  id: number;
  mode: ChallengeMode;
  game_id: number;
  currency: string;
  stake_minor: number;
  chat_id: number | null;
  state: ChallengeState;
  created_at: number;
  ended_at: number | null;
}

/** An unfinished challenge and the game it is at. */
export interface UnfinishedGame {
  id: number;
  next_game: number;
}

/**
 * A stake not yet settled, joined with its challenge, so that currency and mode come along. The
 * fields match the columns of allOpenStakes.
 */
export interface OpenStake {
  challenge_id: number;
  game_number: number;
  user_id: number;
  stake_minor: number;
  currency: string;
  mode: ChallengeMode;
  game_id: number;
}

function prepare(db: Db) {
  return {
    insertChallenge: db.prepare(
      `INSERT INTO challenges (mode, game_id, currency, stake_minor, chat_id, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       RETURNING id`,
    ),
    getChallenge: db.prepare('SELECT * FROM challenges WHERE id = ?'),
    setState: db.prepare('UPDATE challenges SET state = ? WHERE id = ?'),
    endChallenge: db.prepare(
      "UPDATE challenges SET state = 'over', ended_at = ? WHERE id = ? AND state <> 'over'",
    ),
    addPlayer: db.prepare(
      'INSERT INTO challenge_players (challenge_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    removePlayer: db.prepare('DELETE FROM challenge_players WHERE challenge_id = ? AND user_id = ?'),
    playersOf: db.prepare(
      'SELECT user_id FROM challenge_players WHERE challenge_id = ? ORDER BY joined_at, user_id',
    ),
    addStake: db.prepare(
      'INSERT INTO challenge_stakes (challenge_id, game_number, user_id, stake_minor) VALUES (?, ?, ?, ?)',
    ),
    openStakesOfGame: db.prepare(
      'SELECT user_id, stake_minor FROM challenge_stakes WHERE challenge_id = ? AND game_number = ? AND settled_at IS NULL',
    ),
    settleStake: db.prepare(
      'UPDATE challenge_stakes SET settled_at = ? WHERE challenge_id = ? AND game_number = ? AND user_id = ? AND settled_at IS NULL',
    ),
    allOpenStakes: db.prepare(
      `SELECT s.challenge_id, s.game_number, s.user_id, s.stake_minor, c.currency, c.mode, c.game_id
       FROM challenge_stakes s JOIN challenges c ON c.id = s.challenge_id
       WHERE s.settled_at IS NULL ORDER BY s.challenge_id, s.game_number, s.user_id`,
    ),
    unfinished: db.prepare("SELECT id FROM challenges WHERE state <> 'over'"),
    // The stakes and challenges a slot's process left open (the slot is the challenge's id % ?).
    openStakesOfSlot: db.prepare(
      `SELECT s.challenge_id, s.game_number, s.user_id, s.stake_minor, c.currency, c.mode, c.game_id
       FROM challenge_stakes s JOIN challenges c ON c.id = s.challenge_id
       WHERE s.settled_at IS NULL AND s.challenge_id % ? = ?
       ORDER BY s.challenge_id, s.game_number, s.user_id`,
    ),
    // Each unfinished challenge with the game it is at: the one after its last settled game.
    unfinishedGames: db.prepare(
      `SELECT c.id, COALESCE(MAX(g.game_number), 0) + 1 AS next_game
       FROM challenges c LEFT JOIN challenge_games g ON g.challenge_id = c.id
       WHERE c.state <> 'over' GROUP BY c.id`,
    ),
    unfinishedGamesOfSlot: db.prepare(
      `SELECT c.id, COALESCE(MAX(g.game_number), 0) + 1 AS next_game
       FROM challenges c LEFT JOIN challenge_games g ON g.challenge_id = c.id
       WHERE c.state <> 'over' AND c.id % ? = ? GROUP BY c.id`,
    ),
    insertStoppedGame: db.prepare(
      `INSERT INTO challenge_games (challenge_id, game_number, reason, pot_minor, fee_minor, finished_at)
       VALUES (?, ?, ?, 0, 0, ?) ON CONFLICT (challenge_id, game_number) DO NOTHING`,
    ),
    gameSettled: db.prepare('SELECT 1 FROM challenge_games WHERE challenge_id = ? AND game_number = ?'),
    // A new challenge's id in the maker's slot: the next id above every other one with `id % ? = slot`.
    insertChallengeInSlot: db.prepare(
      `INSERT INTO challenges (id, mode, game_id, currency, stake_minor, chat_id, state, created_at)
       SELECT m.top + 1 + (((? - (m.top + 1)) % ?) + ?) % ?, ?, ?, ?, ?, ?, ?, ?
       FROM (SELECT COALESCE(MAX(id), 0) AS top FROM challenges) m
       RETURNING id`,
    ),
    // A closed challenge's searches: those whose room it was, and its own search while nobody has
    // claimed it. A search claimed by another process (its stake moved to a room there) stays: the
    // room's players find it through that row while it plays.
    dropSearchesOf: db.prepare(
      'DELETE FROM pair_searches WHERE room_id = ? OR (challenge_id = ? AND partner IS NULL)',
    ),
    dropInviteOf: db.prepare('DELETE FROM private_invites WHERE challenge_id = ?'),
    dropGroupRoomOf: db.prepare('DELETE FROM group_rooms WHERE challenge_id = ?'),
    dropRunningSeatsOf: db.prepare('DELETE FROM running_seats WHERE challenge_id = ?'),
    insertGame: db.prepare(
      `INSERT INTO challenge_games (challenge_id, game_number, reason, pot_minor, fee_minor, finished_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
  };
}

type Statements = ReturnType<typeof prepare>;
/**
 * Weak keys let the statements of a discarded database be collected, which matters when one
 * process opens many.
 */
const cache = new WeakMap<Db, Statements>();

export function sql(db: Db): Statements {
  let s = cache.get(db);
  if (!s) {
    s = prepare(db);
    cache.set(db, s);
  }
  return s;
}

const challengeSlots = new WeakMap<Db, number>();

/**
 * From now on this connection's new challenges get ids in `slot` (`id % SLOT_SPACE === slot`), the
 * slot its process holds; without one (tests of the games alone) ids are the database's own.
 */
export function issueChallengeIdsIn(db: Db, slot: number | null): void {
  if (slot === null) challengeSlots.delete(db);
  else challengeSlots.set(db, slot);
}

/** The slot this connection's new challenges are issued in, or null when ids are the database's own. */
export function challengeSlotOf(db: Db): number | null {
  return challengeSlots.get(db) ?? null;
}

export function createChallenge(
  db: Db,
  c: {
    mode: ChallengeMode;
    gameId: number;
    currency: string;
    stakeMinor: number;
    chatId?: number | null;
    state: ChallengeState;
  },
  now = Date.now(),
): number {
  const slot = challengeSlots.get(db);
  if (slot !== undefined) {
    const row = sql(db).insertChallengeInSlot.get(
      slot,
      SLOT_SPACE,
      SLOT_SPACE,
      SLOT_SPACE,
      c.mode,
      c.gameId,
      c.currency,
      c.stakeMinor,
      c.chatId ?? null,
      c.state,
      now,
    ) as { id: number };
    return row.id;
  }
  const r = sql(db).insertChallenge.get(
    c.mode,
    c.gameId,
    c.currency,
    c.stakeMinor,
    c.chatId ?? null,
    c.state,
    now,
  ) as { id: number };
  return r.id;
}

export function getChallenge(db: Db, id: number): ChallengeRow | null {
  return (sql(db).getChallenge.get(id) as ChallengeRow | undefined) ?? null;
}

export function setChallengeState(db: Db, id: number, state: ChallengeState): void {
  // Ending has its own statement because it also stamps ended_at. Calling it twice keeps the first
  // end time, as the second update matches no row.
  if (state === 'over') sql(db).endChallenge.run(Date.now(), id);
  else sql(db).setState.run(state, id);
}

export function addChallengePlayer(db: Db, challengeId: number, userId: number, now = Date.now()): void {
  sql(db).addPlayer.run(challengeId, userId, now);
}

/**
 * Ordered by joining time, then by user id, so players added in the same millisecond still come
 * back in a stable order.
 */
export function challengePlayers(db: Db, challengeId: number): number[] {
  return (sql(db).playersOf.all(challengeId) as { user_id: number }[]).map((r) => r.user_id);
}

export function removeChallengePlayer(db: Db, challengeId: number, userId: number): void {
  sql(db).removePlayer.run(challengeId, userId);
}
