// The leaderboards over real HTTP: points summed from recorded games, shared ranks, the week cut,
// the general board's periods, null for nobody, and a repeated record that adds nothing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { findPlayerByUsername } from '../accounts/players.ts';
import { openChatBetween } from '../chat/store.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { gameRankFields, recordResult, weekStart } from './results.ts';

/**
 * The tests share one server and one database, and nothing clears the results between them, so
 * order matters: the null check has to run before the first result is written.
 */
let server: TempServer;
let me: { id: number; token: string };
const ids: Record<string, number> = {};
const GAME = 'controlla/MainControlla/listLeaderBoardMembers.php';
const GENERAL = 'controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/leaderBoard.php';
const ask = (path: string, fields: Record<string, string | number>) =>
  server.post(path, { user_id: me.id, session_token: me.token, ...fields });

beforeAll(async () => {
  server = await startTempServer();
  const login = await server.login('demo');
  me = { id: Number(login.user_data.id), token: login.session_token };
  for (const name of ['demo', 'ada', 'tunde', 'grace', 'sam'])
    ids[name] = findPlayerByUsername(server.db, name)!.id;
});
afterAll(() => server.close());

/**
 * `place` is stored with the result but does not set the rank on a board, which comes from the
 * summed points alone.
 */
const standing = (name: string, points: number, place: number, won = false) => ({
  playerId: ids[name]!,
  points,
  place,
  won,
});

describe('leaderboards', () => {
  // Five seconds into a week (Monday 4 January 2027, 00:00:05 UTC): a game of one second before the
  // cut is last week's. The server's clock runs on from there.
  beforeEach(() => {
    // Only `Date` is faked, so the timers under the HTTP round trips stay real, and
    // `shouldAdvanceTime` moves the faked date on as real time passes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2027, 0, 4, 0, 0, 5), shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answer null while nobody has played', async () => {
    expect(await ask(GAME, { game_id: 2 })).toBeNull();
    expect(await ask(GENERAL, { type: 'WEEK' })).toBeNull();
  });

  it("sum this week's group games of one word game, best first, equal points sharing a rank", async () => {
    const db = server.db;
    const now = Date.now();
    // One second before the cut, so Sunday 23:59:59; the board takes `finished_at >= weekStart`,
    // which leaves this just outside.
    const lastWeek = weekStart(now) - 1000;
    recordResult(db, {
      mode: 'group',
      challengeId: 1,
      gameId: 2,
      standings: [standing('ada', 30, 1, true), standing('demo', 20, 2), standing('tunde', 10, 3)],
    });
    // Another `challengeId` gives another game key (`group:2:1` beside `group:1:1`), so demo's
    // points add up: 20 + 10 = 30, level with ada and grace.
    recordResult(db, {
      mode: 'group',
      challengeId: 2,
      gameId: 2,
      standings: [standing('demo', 10, 1, true), standing('grace', 30, 1)],
    });
    // Another game, a pair game and last week's group game do not count.
    recordResult(db, { mode: 'group', challengeId: 3, gameId: 1, standings: [standing('sam', 99, 1, true)] });
    recordResult(db, { mode: 'pair', challengeId: 4, gameId: 2, standings: [standing('sam', 99, 1, true)] });
    // These 500 points would put tunde first if the week cut let them through; the board below
    // expects 10.
    recordResult(db, {
      mode: 'group',
      challengeId: 5,
      gameId: 2,
      finishedAt: lastWeek,
      standings: [standing('tunde', 500, 1, true)],
    });
    const chat = openChatBetween(db, ids.demo!, ids.ada!, now);

    const board = await ask(GAME, { game_id: 2 });
    // Equal totals are ordered by player id, and the rank rises only when the total changes, so
    // after three players at 30 the next rank is 2, not 4.
    expect(board.map((r: any) => [r.nick_name, r.total_point, r.rank])).toEqual([
      ['DemoKing', 30, 1],
      ['AdaWords', 30, 1],
      ['GraceE', 30, 1],
      ['TundeB', 10, 2],
    ]);
    const ada = board[1];
    expect(ada).toMatchObject({
      player_id: ids.ada,
      game_name: 'WORD SCRABBLE',
      chat_id: chat.chat.id,
      username: 'ada',
      word_scrabble: 1,
      word_twist: 0,
    });
    for (const key of ['image', 'fullname', 'gender', 'Location', 'word_complete'])
      expect(ada).toHaveProperty(key);

    // Recording the same game again (a settlement replayed after a restart) adds nothing.
    recordResult(db, { mode: 'group', challengeId: 1, gameId: 2, standings: [standing('ada', 30, 1, true)] });
    // `recordResult` clears the summed boards even when it inserts nothing, so this answer is
    // summed again from the table; a second row for ada would make it 60.
    expect((await ask(GAME, { game_id: 2 }))[1].total_point).toBe(30);

    // The played and won counts have no week cut, unlike the rank and points: demo has two group
    // games of this word game and won the second.
    expect(gameRankFields(db, ids.demo!).word_scrabble).toEqual({
      rank: 1,
      total_played: 2,
      total_won: 1,
      point: 30,
    });
  });

  it('refuse a game that does not exist with null', async () => {
    // `Number` turns this text into NaN, which equals none of the three game ids, so the route
    // answers null before it reads a board.
    expect(await ask(GAME, { game_id: '1 OR 1=1' })).toBeNull();
    expect(await ask(GAME, { game_id: 7 })).toBeNull();
  });

  it('give the general board for this week, or all time', async () => {
    const db = server.db;
    const lastWeek = weekStart(Date.now()) - 1000;
    recordResult(db, {
      mode: 'general',
      challengeId: 9,
      finishedAt: lastWeek,
      standings: [standing('sam', 80, 1, true), standing('demo', 5, 2)],
    });
    // demo has 30 this week and 5 + 30 = 35 over all time. The group results of the earlier test
    // stay out because the board filters on the mode.
    recordResult(db, {
      mode: 'general',
      challengeId: 10,
      standings: [standing('grace', 40, 1, true), standing('demo', 30, 2, true)],
    });
    const week = await ask(GENERAL, { type: 'WEEK' });
    expect(week.map((r: any) => [r.player_id, r.total_point])).toEqual([
      [ids.grace, 40],
      [ids.demo, 30],
    ]);
    const all = await ask(GENERAL, { type: 'ALL' });
    expect(all.map((r: any) => [r.player_id, r.total_point])).toEqual([
      [ids.sam, 80],
      [ids.grace, 40],
      [ids.demo, 35],
    ]);
    // No period is this week.
    expect((await ask(GENERAL, {})).length).toBe(2);
  });
});

describe('weeks', () => {
  // Months count from 0, so 11 is December, and 21 December 2026 is a Monday. A Monday at midnight
  // already belongs to the week it opens.
  it.each([
    ['a Monday at midnight', Date.UTC(2026, 11, 21), Date.UTC(2026, 11, 21)],
    ['a Sunday night', Date.UTC(2026, 11, 27, 23, 59), Date.UTC(2026, 11, 21)],
    ['a Wednesday', Date.UTC(2026, 11, 23, 12), Date.UTC(2026, 11, 21)],
  ])('start on the Monday before %s', (_name, now, monday) => {
    expect(weekStart(now)).toBe(monday);
  });
});
