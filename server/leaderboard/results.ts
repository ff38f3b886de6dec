// Results of finished games and the leaderboards read from them. The games call `recordResult` when a
// game ends; the boards sum the points of group games per word game (reset each week) and of the
// general challenge (this week or all time).
import type Database from 'better-sqlite3';
import type { Db } from '../db.ts';
import { mondayStart } from '../timeZone.ts';

export type ResultMode = 'pair' | 'private' | 'group' | 'general';

export interface ResultStanding {
  playerId: number;
  points: number;
  won: boolean;
  place: number;
}

export interface FinishedGame {
  mode: ResultMode;
  challengeId: number | string;
  /** Counts the games of one room (a play-again is the next). */
  gameNumber?: number;
  /** The word game; the general challenge has none. */
  gameId?: number;
  standings: readonly ResultStanding[];
  finishedAt?: number;
}

export interface BoardRow {
  player_id: number;
  total_point: number;
  rank: number;
}

/** Players a board lists at most. */
export const BOARD_SIZE = 50;
/** Start of the week (Monday 00:00 in the service's time zone, server/timeZone.ts) that holds `now`. */
export function weekStart(now: number): number {
  return mondayStart(now);
}

type Statement = Database.Statement<any[]>;

interface Statements {
  insert: Statement;
  board: Statement;
  played: Statement;
}

const prepared = new WeakMap<Db, Statements>();
/** Boards already summed, per database; a new result clears them (the heartbeat reads the ranks). */
const boards = new WeakMap<Db, Map<string, BoardRow[]>>();

function statements(db: Db): Statements {
  let s = prepared.get(db);
  if (!s) {
    s = {
      insert: db.prepare(
        `INSERT INTO game_results (game_key, mode, game_id, player_id, points, won, place, finished_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      board: db.prepare(
        `SELECT player_id, SUM(points) AS total_point
           FROM game_results
          WHERE mode = ? AND game_id = ? AND finished_at >= ?
          GROUP BY player_id
          ORDER BY total_point DESC, player_id ASC
          LIMIT ?`,
      ),
      played: db.prepare(
        `SELECT COUNT(*) AS played, COALESCE(SUM(won), 0) AS won
           FROM game_results WHERE player_id = ? AND mode = ? AND game_id = ?`,
      ),
    };
    prepared.set(db, s);
  }
  return s;
}

/**
 * Writes a finished game's standings. Idempotent: the same game written again (a settlement replayed
 * after a restart) adds nothing.
 */
export function recordResult(db: Db, game: FinishedGame): void {
  const s = statements(db);
  const key = `${game.mode}:${game.challengeId}:${game.gameNumber ?? 1}`;
  const at = game.finishedAt ?? Date.now();
  const gameId = game.mode === 'general' ? 0 : (game.gameId ?? 0);
  db.transaction(() => {
    for (const x of game.standings) {
      s.insert.run(
        key,
        game.mode,
        gameId,
        x.playerId,
        Math.max(0, Math.floor(x.points)),
        x.won ? 1 : 0,
        Math.max(1, x.place),
        at,
      );
    }
  })();
  boards.get(db)?.clear();
}

/** Points per player since `since`, best first, with equal points sharing a rank. */
function board(db: Db, mode: ResultMode, gameId: number, since: number): BoardRow[] {
  let cache = boards.get(db);
  if (!cache) {
    cache = new Map();
    boards.set(db, cache);
  }
  const key = `${mode}:${gameId}:${since}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const rows = statements(db).board.all(mode, gameId, since, BOARD_SIZE) as {
    player_id: number;
    total_point: number;
  }[];
  let rank = 0;
  let last: number | null = null;
  const ranked = rows.map((r) => {
    if (r.total_point !== last) rank++;
    last = r.total_point;
    return { player_id: r.player_id, total_point: r.total_point, rank };
  });
  cache.set(key, ranked);
  return ranked;
}

/** This week's group-game board of one word game. */
export function gameBoard(db: Db, gameId: number, now = Date.now()): BoardRow[] {
  return board(db, 'group', gameId, weekStart(now));
}

/** The general challenge's board, this week or all time. */
export function generalBoard(db: Db, period: 'WEEK' | 'ALL', now = Date.now()): BoardRow[] {
  return board(db, 'general', 0, period === 'ALL' ? 0 : weekStart(now));
}

/** Each board's ranks by player, so that a list of many players (the chat list) looks each up at once. */
const rankIndexes = new WeakMap<readonly BoardRow[], Map<number, number>>();

function rankIndex(board: readonly BoardRow[]): Map<number, number> {
  let index = rankIndexes.get(board);
  if (!index) {
    index = new Map(board.map((r) => [r.player_id, r.rank]));
    rankIndexes.set(board, index);
  }
  return index;
}

/** A player's place on this week's board of each word game; 0 when not on it. */
export function gameRanks(
  db: Db,
  playerId: number,
  now = Date.now(),
): { word_twist: number; word_scrabble: number; word_complete: number } {
  return gameRankLookup(db, now)(playerId);
}

/** `gameRanks` for many players (a chat list's partners): the three boards are looked up once. */
export function gameRankLookup(
  db: Db,
  now = Date.now(),
): (playerId: number) => { word_twist: number; word_scrabble: number; word_complete: number } {
  const [twist, scrabble, complete] = [1, 2, 3].map((game) => rankIndex(gameBoard(db, game, now)));
  return (playerId) => ({
    word_twist: twist.get(playerId) ?? 0,
    word_scrabble: scrabble.get(playerId) ?? 0,
    word_complete: complete.get(playerId) ?? 0,
  });
}

const RANK_FIELDS = ['word_twist', 'word_scrabble', 'word_complete'] as const;

/** The session record's `game_rank`: per word game the weekly rank, group games played and won, points. */
export function gameRankFields(db: Db, playerId: number, now = Date.now()) {
  const s = statements(db);
  return Object.fromEntries(
    RANK_FIELDS.map((name, i) => {
      const game = i + 1;
      const row = gameBoard(db, game, now).find((r) => r.player_id === playerId);
      const counts = s.played.get(playerId, 'group', game) as { played: number; won: number };
      return [
        name,
        {
          rank: row?.rank ?? 0,
          total_played: counts.played,
          total_won: counts.won,
          point: row?.total_point ?? 0,
        },
      ];
    }),
  );
}
