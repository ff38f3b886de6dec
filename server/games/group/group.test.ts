// Group games over real HTTP and socket.io: five players fill a paid WORD SCRABBLE game, the list's
// previews reach a watcher, the winner is paid the pot less the fee, lines come only from the game's
// players, the demo game runs alone, and stakes of a game cut off by a stopped server come back once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../app.ts';
import { checkBooksAfterEach } from '../../testing/books.ts';
import { getWalletNow } from '../../wallet/ledger.ts';
import { gamesCoreOf } from '../plugin.ts';
import { connectPlayer, makePlayers, type TestPlayer, until } from './testPlayers.ts';

const PATH = 'controlla/WordGamesControlla/WordGamesGroupChallengeControlla/';
/**
 * A single round with one question of 600 ms, so the game ends soon after the table fills, and the
 * winning word has to be sent within that short window.
 */
const TIMINGS =
  'questionMs=600,questionsPerRound=1,rounds=1,startCountdownMs=50,breakMs=200,questionGapMs=20,reminderMs=0,rejoinOfferMs=150';

/**
 * The directory is kept apart from the server because the restart test replaces `server` while the
 * database file in `dir` stays.
 */
let dir: string;
let server: RunningServer;

async function start(): Promise<RunningServer> {
  // Each call opens the same database under `dir`, which is what lets a second server find the
  // first one's games. Port 0 has the system pick a free port, so the address can change after a
  // restart and is read from `server` when needed. Bots are off, so the seats are taken by the
  // test's own players.
  return startServer({
    port: 0,
    socketPort: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'z.sqlite'),
    dataDir: join(dir, 'data'),
    staticDir: join(dir, 'none'),
    logLevel: 'silent',
    bots: false,
    seed: false,
    timeIntervalMs: 1000,
    gameTimings: TIMINGS,
    generalSoonMinutes: 0,
  });
}

async function post(p: TestPlayer, path: string, fields: Record<string, string | number> = {}) {
  // URLSearchParams makes a form-encoded body, and the values are turned into strings for it. As
  // in the other suite, `fields` comes last and would win over the player's id or token.
  const body = new URLSearchParams(
    Object.entries({ user_id: p.id, session_token: p.token, ...fields }).map(([k, v]) => [k, String(v)]),
  );
  const res = await fetch(`${server.url}${path}`, { method: 'POST', body });
  // The HTTP status is not looked at: refusals are read from the JSON, and a body that is not JSON
  // makes the test throw here.
  return JSON.parse(await res.text());
}

/**
 * Reads the wallet through the current `server`, in minor units, so it keeps working after a
 * restart has replaced the database connection.
 */
const balance = (p: TestPlayer) => getWalletNow(server.db, p.id)!.balanceMinor;
const closeAll = (ps: TestPlayer[]) => {
  for (const p of ps) p.socket?.close();
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zandrilo-group-'));
  server = await start();
});
afterAll(async () => {
  // The server is closed before its directory is removed, as its database file lies there.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});
// The function is called anew for each check, so after the restart test it yields the new server's
// database and not the closed one.
checkBooksAfterEach(() => server?.db);

describe('a five-player group game', () => {
  it('fills, shows previews to a watcher, plays to the end and pays the winner the pot less the fee', async () => {
    // 100,000 minor units are 1,000 naira each, and five players are exactly enough to fill a
    // table with `total_players: 5`.
    const players = makePlayers(server.db, 5, 100_000);
    const [watcher] = makePlayers(server.db, 1, 0);
    // Everyone, the watcher included, is connected before the first join, because a preview sent
    // earlier would be missed and the count of five below not reached.
    for (const p of [...players, watcher!]) await connectPlayer(p, server.socketPort, 'word_game');

    const list = await post(watcher!, `${PATH}listWordGamesDetails.php`, { game_id: 2 });
    expect(list.map((r: any) => r.amount)).toEqual([0, 100, 200, 500, 1000]);
    const row = list.find((r: any) => r.amount === 100);
    // -1 stands for no joined challenge; 0 could not, since it is the stake of the free row. After
    // the join the same field holds 100.
    expect(row).toMatchObject({ game_id: '2', currency: 'NGN', joined_challenge_amount: -1 });
    const id = row.challenge_id;

    const first = await post(players[0]!, `${PATH}joinChallenge.php`, {
      amount: 100,
      game_id: 2,
      currency: 'NGN',
      total_players: 5,
    });
    // The join takes a seat in the challenge the list already showed, hence the same id. `winning`
    // is the pot of 5 x 100 = 500 naira less a fee of 50.
    expect(first).toMatchObject({
      success: true,
      challenge_id: id,
      game_name: 'WORD SCRABBLE',
      amount: 100,
      winning: 450,
      currency: 'NGN',
      status: 'pending',
    });
    // The stake leaves the wallet on joining, not at the start: 100,000 - 100 x 100 = 90,000.
    expect(balance(players[0]!)).toBe(90_000);
    expect(await post(players[0]!, `${PATH}updatePlayerSession.php`, { challenge_id: id })).toMatchObject({
      success: true,
      total_members: '1 member',
      waiting_message: 'Waiting for 4 more players to join',
    });
    // The list now marks the player's own challenge; a second join re-enters it.
    const mine = await post(players[0]!, `${PATH}listWordGamesDetails.php`, { game_id: 2 });
    expect(mine.find((r: any) => r.amount === 100).joined_challenge_amount).toBe(100);
    // Re-entry is answered with `success: false`, and `joined: true` with the id and an empty
    // reason sets it apart from a refusal. The balance below shows that no second stake was taken.
    expect(
      await post(players[0]!, `${PATH}joinChallenge.php`, { amount: 100, game_id: 2, total_players: '' }),
    ).toMatchObject({ success: false, joined: true, challenge_id: id, reason: '' });
    expect(balance(players[0]!)).toBe(90_000);

    // The players join one after another, and the last of these four fills the table.
    for (const p of players.slice(1)) {
      const r = await post(p, `${PATH}joinChallenge.php`, {
        amount: 100,
        game_id: 2,
        currency: 'NGN',
        total_players: 5,
      });
      expect(r.success).toBe(true);
    }
    // The watcher saw the joins as previews of the row.
    await until(() => watcher!.events.filter((e) => e.message_type === 'joined_message').length >= 5);
    // Room events carry the challenge id in their name, so this shows that the watcher received
    // events of this row and no other.
    expect(watcher!.events.every((e) => e.event === `word_game${id}`)).toBe(true);
    expect(
      (await post(players[2]!, `${PATH}updatePlayerSession.php`, { challenge_id: id })).total_members,
    ).toBe('5 members');

    // The test reaches into the running server for the room, because it needs the question's
    // solutions to pick a winning answer.
    const room = gamesCoreOf(server.db).room(id)!.room;
    await until(() => room.currentQuestion() !== null, 5000, 'the question');
    const q = room.currentQuestion()!;
    // Player 3 sends the longest solution and nobody else answers, which settles the winner for
    // the balance checks below.
    const best = [...q.solutions].sort((a, b) => b.length - a.length)[0]!;
    expect(
      await post(players[3]!, `${PATH}checkAnswer.php`, { challenge_id: id, answer: best, game_id: 2 }),
    ).toMatchObject({
      success: true,
    });
    // `#point` is sent in place of a word, and the reply is told apart by its type `point`.
    expect(
      await post(players[3]!, `${PATH}checkAnswer.php`, { challenge_id: id, answer: '#point' }),
    ).toMatchObject({
      type: 'point',
    });

    // A player's line reaches the others under the sender's own name; one claiming another sender and an
    // outsider's line go nowhere.
    const claimed = await players[1]!.socket!.emitWithAck('word_game', {
      challenge_id: id,
      message_type: 'group_message',
      message: 'as someone else',
      user_id: players[4]!.id,
    });
    // The `user_id` in the line is player 4's while the socket belongs to player 1, so the line is
    // refused.
    expect(claimed.success).toBe(false);
    const hello = await players[1]!.socket!.emitWithAck('word_game', {
      challenge_id: id,
      message_type: 'group_message',
      message: 'hello all',
      user_id: players[1]!.id,
      nick_name: 'Fake',
    });
    expect(hello).toEqual({ success: true, response: '' });
    // Sent without an acknowledgement, so there is no reply to check; that it reached no player is
    // verified after the game is over.
    watcher!.socket!.emit('word_game', {
      challenge_id: id,
      message_type: 'group_message',
      message: 'intruder',
    });
    // As the app sends it: no acknowledgement callback. Every other player of the room gets it.
    players[2]!.socket!.emit('word_game', {
      challenge_id: id,
      message_type: 'group_message',
      message: 'sent like the app',
      user_id: players[2]!.id,
      time: Date.now(),
    });
    const others = players.filter((p) => p !== players[2]);
    await until(
      () => others.every((p) => p.events.some((e) => e.message === 'sent like the app')),
      5000,
      'the line without an acknowledgement',
    );
    // The sender gets no copy of its own line. This is checked once the others have theirs, when a
    // copy would have had time to arrive.
    expect(players[2]!.events.some((e) => e.message === 'sent like the app')).toBe(false);
    await until(() => players[0]!.events.some((e) => e.message === 'hello all'));
    const line = players[0]!.events.find((e) => e.message === 'hello all')!;
    expect(line).toMatchObject({
      user_id: players[1]!.id,
      message_type: 'group_message',
      nick_name: expect.any(String),
    });

    await until(
      () => players[0]!.events.some((e) => e.message_type === 'ShowGameOverModal'),
      5000,
      'game over',
    );
    // The event's message is itself a JSON text. Here it holds a list with the winner first,
    // unlike the general challenge's single object with named winners.
    const board = JSON.parse(
      String(players[0]!.events.find((e) => e.message_type === 'ShowGameOverModal')!.message),
    );
    expect(board[0]).toMatchObject({ user_id: players[3]!.id, won: true });
    // The winner had 90,000 left after the stake and receives 45,000, which makes 135,000; the
    // others are down by their stake.
    expect(players.map(balance)).toEqual([90_000, 90_000, 90_000, 135_000, 90_000]);
    // `50_00` is 50 naira in minor units, the fee. Together the players hold 495,000 of their
    // 500,000, so the fee is all that left their wallets.
    expect(players.reduce((sum, p) => sum + balance(p), 0)).toBe(5 * 100_000 - 50_00);
    // Left until the game is over, so that a line wrongly passed on would have had the rest of the
    // game to arrive.
    expect(
      players.some((p) => p.events.some((e) => e.message === 'intruder' || e.message === 'as someone else')),
    ).toBe(false);

    // The result is on this week's WORD SCRABBLE leaderboard.
    const leaders = await post(watcher!, 'controlla/MainControlla/listLeaderBoardMembers.php', {
      game_id: 2,
    });
    expect(leaders[0]).toMatchObject({ player_id: players[3]!.id, rank: 1, game_name: 'WORD SCRABBLE' });
    // The finished game holds nobody's seat any more: a player may join another one at once.
    expect(
      server.db.prepare('SELECT COUNT(*) AS n FROM running_seats WHERE challenge_id = ?').get(id),
    ).toEqual({
      n: 0,
    });
    expect(
      await post(players[0]!, `${PATH}joinChallenge.php`, { amount: 200, game_id: 2, total_players: '' }),
    ).toMatchObject({ success: true, amount: 200 });
    closeAll([...players, watcher!]);
  });

  it('refuses a player short of the stake and takes nothing', async () => {
    // 5,000 minor units are 50 naira, half of the smallest paid stake.
    const [poor] = makePlayers(server.db, 1, 5_000);
    const r = await post(poor!, `${PATH}joinChallenge.php`, {
      amount: 100,
      game_id: 1,
      currency: 'NGN',
      total_players: 5,
    });
    expect(r).toMatchObject({
      success: false,
      joined: false,
      reason: 'You do not have enough funds to start challenge.',
    });
    expect(balance(poor!)).toBe(5_000);
    const refused: Record<string, string | number>[] = [
      { amount: 150, game_id: 1, total_players: 5 },
      { amount: 100, game_id: 4, total_players: 5 },
      { amount: 100, game_id: 1, total_players: 1 },
      { amount: 100, game_id: 1, currency: 'USD', total_players: 5 },
    ];
    for (const bad of refused) {
      // The second argument of `expect` is printed on failure, so a broken case in the loop can be
      // told by its fields.
      expect((await post(poor!, `${PATH}joinChallenge.php`, bad)).success, JSON.stringify(bad)).toBe(false);
    }
    expect(balance(poor!)).toBe(5_000);
  });

  it('plays the single-player demo game alone, free', async () => {
    const [solo] = makePlayers(server.db, 1, 0);
    await connectPlayer(solo!, server.socketPort, 'word_game');
    // With `total_players: 1` the table is full at once and the game starts without waiting for
    // others; the stake of 0 suits the empty wallet.
    const r = await post(solo!, `${PATH}joinChallenge.php`, {
      amount: 0,
      game_id: 3,
      currency: 'NGN',
      total_players: 1,
    });
    expect(r).toMatchObject({ success: true, game_id: '3', game_name: 'WORD COMPLETE', amount: 0 });
    const room = gamesCoreOf(server.db).room(r.challenge_id)!.room;
    await until(() => room.currentQuestion() !== null, 5000, 'the question');
    // In game 3 the answer is the question's own word, so no solution has to be picked.
    await post(solo!, `${PATH}checkAnswer.php`, {
      challenge_id: r.challenge_id,
      answer: room.currentQuestion()!.word,
      game_id: 3,
    });
    await until(() => solo!.events.some((e) => e.message_type === 'ShowGameOverModal'), 5000, 'game over');
    const board = JSON.parse(
      String(solo!.events.find((e) => e.message_type === 'ShowGameOverModal')!.message),
    );
    // The exact comparison also proves that the board has a single entry: no bot or other player
    // was seated.
    expect(board).toEqual([expect.objectContaining({ user_id: solo!.id, won: true })]);
    closeAll([solo!]);
  });

  it('gives back, once, every stake of a game the stopped server cut off', async () => {
    // Two players at a table for five leave it waiting, so the stop below catches the game with
    // both stakes already taken.
    const players = makePlayers(server.db, 2, 100_000);
    for (const p of players) {
      await post(p, `${PATH}joinChallenge.php`, {
        amount: 500,
        game_id: 1,
        currency: 'NGN',
        total_players: 5,
      });
    }
    expect(players.map(balance)).toEqual([50_000, 50_000]);
    await server.close();
    server = await start();
    // The balances are read right after the start, so the stakes must be back by the time
    // `start()` resolves.
    expect(players.map(balance)).toEqual([100_000, 100_000]);
    // A second restart on the same database shows that the refund is remembered: a repeat would
    // bring each wallet to 150,000.
    await server.close();
    server = await start();
    expect(players.map(balance)).toEqual([100_000, 100_000]);
    // The refused seat is gone: the player can join a new game.
    const again = await post(players[0]!, `${PATH}joinChallenge.php`, {
      amount: 500,
      game_id: 1,
      currency: 'NGN',
      total_players: 5,
    });
    // `joined: false` with `success: true` marks a new seat; a seat left over from the stopped
    // game would have been answered as a re-entry.
    expect(again).toMatchObject({ success: true, joined: false });
  });
});
