// The general challenge through the real server: 500 scripted players on socket.io and HTTP, a short
// schedule, knock-outs with an extra life bought and one declined, watch mode, and three winners paid
// their prizes exactly once through the ledger.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPlayer } from '../../accounts/players.ts';
import { checkBooksAfterEach } from '../../testing/books.ts';
import { startTempServer, type TempServer } from '../../testing/tempServer.ts';
import { changeWalletCurrency } from '../../wallet/currencyChange.ts';
import { generalChallengeOf, nextDailyStart, prizeInWallet } from './general.ts';
import { connectPlayer, makePlayers, type TestPlayer, until } from './testPlayers.ts';

/**
 * The path prefix shared by the general challenge's endpoints; `ask` appends the endpoint's file
 * name to it.
 */
const PATH = 'controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/';
let server: TempServer;
/**
 * Signs the request with the player's own id and session token. `fields` is spread last, so a
 * field of the same name would replace either of them.
 */
const ask = (p: TestPlayer, path: string, fields: Record<string, string | number> = {}) =>
  server.post(`${PATH}${path}`, { user_id: p.id, session_token: p.token, ...fields });

beforeAll(async () => {
  // With `generalSoonMinutes` at 0 the server opens its own room for the daily time, out of the
  // way of the one the test opens. One question per round and three rounds mean three questions
  // decide the game. The six-second question and break leave time for 500 requests.
  server = await startTempServer({
    timeIntervalMs: 1000,
    generalSoonMinutes: 0,
    generalPrizesNgn: '5000,3000,1000',
    gameTimings:
      'questionMs=6000,questionsPerRound=1,generalRounds=3,startCountdownMs=50,breakMs=6000,questionGapMs=20,reminderMs=0,knockoutShare=0.5,minSurvivors=3',
  });
});
afterAll(async () => {
  await server?.close();
});
// Passed as a function because `server` has no value until `beforeAll` has run.
checkBooksAfterEach(() => server?.db);

/**
 * The sum is in minor units. SUM over no rows gives NULL, which COALESCE turns into 0.
 */
const sumBalances = () =>
  (server.db.prepare('SELECT COALESCE(SUM(balance_minor), 0) AS s FROM wallets').get() as { s: number }).s;

describe('the general challenge', () => {
  it('runs 500 players through rounds and knock-outs to three winners, who are paid once', async () => {
    const general = generalChallengeOf(server.db)!;
    // The wallets start empty and each player has one extra life, which the buyer spends below.
    const players = makePlayers(server.db, 500, 0, 1);
    // `open` makes this room the current one, and joinChallenge.php seats players in the current
    // room. The seven seconds are for 500 joins before the start.
    const h = general.open(Date.now() + 7000);
    const announced = (await server.post('controlla/MainControlla/updateOnlineUserSession.php', {
      user_id: players[0]!.id,
      session_token: players[0]!.token,
    })) as any;
    // `start_time` is in whole seconds, rounded down from the plan's milliseconds, and the text is
    // put together from `generalPrizesNgn`.
    expect(announced.general_challenge_details).toMatchObject({
      status: 1,
      start_time: Math.floor(h.plan.startAt! / 1000),
      details: 'Win 5000NGN, 3000NGN and 1000NGN',
    });

    const joins = await Promise.all(players.map((p) => ask(p, 'joinChallenge.php')));
    // The phones open their sockets once in (the join lines of 500 players are not what is tested here).
    await Promise.all(
      players.map((p) => connectPlayer(p, server.socketPort, 'generalChallengeQuestionAndMessage')),
    );
    // On a loaded machine some may join after the start; they play all the same.
    expect(joins.every((j) => j.success && j.challenge_id === h.id)).toBe(true);
    // `prize` is the first prize in whole naira, while the ledger rows checked later hold minor
    // units.
    expect(joins[0]).toMatchObject({
      prize: 5000,
      currency: 'NGN',
      watching: 0,
      chat_color: expect.any(String),
    });
    const before = sumBalances();

    // Each question, player i answers the (i mod n)-th best word: scores spread, so knock-outs bite.
    const answerQuestion = async (who: TestPlayer[]) => {
      // Waiting for an open question here and for its close at the end lets calls follow one
      // another without answering the same question twice.
      await until(() => h.room.currentQuestion() !== null, 8000, 'a question');
      const q = h.room.currentQuestion()!;
      // Longest first, with ties in alphabetical order, so the ranking does not depend on the
      // order of `solutions`. With four words, players 0 and 4 send the longest and player 3 the
      // last one.
      const words = [...q.solutions].sort((a, b) => b.length - a.length || a.localeCompare(b));
      // The answers go out together to fit within the question's time. Game 3 is answered with the
      // question's own word, so there the players all send the same answer.
      await Promise.all(
        who.map((p, i) =>
          ask(p, 'checkAnswer.php', {
            challenge_id: h.id,
            answer: q.game === 3 ? q.word : words[i % words.length]!,
          }),
        ),
      );
      await until(() => h.room.currentQuestion() === null, 8000, 'the question to close');
    };

    // Takes a fresh snapshot on each call, so the result changes with knock-outs and bought lives.
    // A player missing from the snapshot would count as in play.
    const inPlay = () => {
      const snap = h.room.snapshot();
      return players.filter((p) => !snap.players.find((x) => x.id === p.id)?.watching);
    };
    // Every third player, starting with index 0, stays silent: 167 of the 500 send nothing, which
    // gives the knock-out players without points to remove.
    await answerQuestion(players.filter((_, i) => i % 3 !== 0));
    // The heartbeat below expects `Break: 1`, so it has to arrive within the six seconds of
    // `breakMs`.
    await until(() => h.room.snapshot().phase === 'break', 5000, 'the break');
    const out = players.filter((p) => !inPlay().includes(p));
    expect(out.length).toBeGreaterThanOrEqual(100);
    const [buyer, decliner, broke] = out;
    expect(await ask(buyer!, 'updatePlayerSession.php', { challenge_id: h.id })).toMatchObject({
      success: true,
      Break: 1,
      round: 1,
      watching: 1,
      pending_out: 1,
      break_time: expect.any(Number),
      life: 0,
      total_members: '500 members',
    });
    // The endpoint brings the seat back and takes the life in one transaction; the next check sees
    // the buyer's single life gone, 1 - 1 = 0.
    expect(await ask(buyer!, 'continueGeneralChallengeYes.php', { challenge_id: h.id })).toMatchObject({
      success: true,
      no_life: false,
    });
    expect(getPlayer(server.db, buyer!.id)!.life).toBe(0);
    expect(await ask(decliner!, 'continueGeneralChallengeNo.php', { challenge_id: h.id })).toMatchObject({
      success: true,
    });
    // Written straight to the table, which works because the endpoint reads the player's lives
    // anew on each request. Lacking a life is still answered with `success: true`; `no_life` tells
    // the two outcomes apart.
    server.db.prepare('UPDATE users SET life = 0 WHERE id = ?').run(broke!.id);
    expect(await ask(broke!, 'continueGeneralChallengeYes.php', { challenge_id: h.id })).toMatchObject({
      success: true,
      no_life: true,
    });
    expect(inPlay()).toContain(buyer);

    // A watcher's line outside a break is not relayed; a player's is.
    await until(() => h.room.currentQuestion() !== null, 8000, 'round 2');
    // This has to wait for the open question above: during a break the relay would let a watcher's
    // line through.
    decliner!.socket!.emit('generalChallengeQuestionAndMessage', {
      challenge_id: h.id,
      message_type: 'general_challenge_message',
      message: 'from the stands',
    });
    const sent = await buyer!.socket!.emitWithAck('generalChallengeQuestionAndMessage', {
      challenge_id: h.id,
      message_type: 'general_challenge_message',
      message: 'still in',
    });
    expect(sent).toEqual({ success: true, response: '' });
    await until(() => players[1]!.events.some((e) => e.message === 'still in'));
    // As the app sends it: no acknowledgement callback.
    buyer!.socket!.emit('generalChallengeQuestionAndMessage', {
      challenge_id: h.id,
      message_type: 'general_challenge_message',
      message: 'sent like the app',
      user_id: buyer!.id,
    });
    await until(
      () =>
        players
          .filter((p) => p !== buyer)
          .every((p) => p.events.some((e) => e.message === 'sent like the app')),
      5000,
      'the line without an acknowledgement',
    );
    // Checked after two later lines have arrived, so a relayed watcher's line would have had time
    // to show up.
    expect(players.some((p) => p.events.some((e) => e.message === 'from the stands'))).toBe(false);

    // `inPlay()` is worked out before `answerQuestion` starts waiting, so the list can be older
    // than the question it is used for. The replies are not checked, so an answer refused for that
    // reason does not fail the test.
    await answerQuestion(inPlay());
    await answerQuestion(inPlay());
    await until(
      () => players.every((p) => p.events.some((e) => e.message_type === 'ShowGameOverModal')),
      10_000,
      'the winners',
    );
    const board = JSON.parse(
      String(players[0]!.events.find((e) => e.message_type === 'ShowGameOverModal')!.message),
    );
    expect(board.total_winners).toBe(3);
    expect([board.winner1_details.prize, board.winner2_details.prize, board.winner3_details.prize]).toEqual([
      5000, 3000, 1000,
    ]);

    // Sorting by amount gives the order of the places because the three prizes differ. A prize
    // paid twice under this reference would add a fourth row and fail the exact comparison.
    const prizes = server.db
      .prepare(
        "SELECT user_id, amount_minor FROM ledger WHERE kind = 'game_prize' AND reference = ? ORDER BY amount_minor DESC",
      )
      .all(`challenge:${h.id}:1`) as { user_id: number; amount_minor: number }[];
    expect(prizes).toEqual([
      { user_id: board.winner1_details.user_id, amount_minor: 500_000 },
      { user_id: board.winner2_details.user_id, amount_minor: 300_000 },
      { user_id: board.winner3_details.user_id, amount_minor: 100_000 },
    ]);
    // Nothing was staked and the house took no fee: the players' money grew by the prizes exactly.
    const result = h.room.snapshot().result!;
    expect(result.potMinor).toBe(0);
    expect(result.feeMinor).toBe(0);
    // 500,000 + 300,000 + 100,000 minor units. Unlike the query above, this would also notice
    // money paid under another kind or reference.
    expect(sumBalances() - before).toBe(900_000);

    // The general leaderboard has the winners on top.
    const leaders = await ask(players[0]!, 'leaderBoard.php', { type: 'WEEK' });
    expect(leaders[0].player_id).toBe(board.winner1_details.user_id);
    for (const p of players) p.socket?.close();
  }, 120_000);

  it('pays a dollar wallet the naira prize at the rate, not the same number of cents', async () => {
    const [ngn, usd] = makePlayers(server.db, 2, 0);
    await changeWalletCurrency(server.store, usd!.id, 'USD', 1500);
    expect(prizeInWallet(server.db, ngn!.id, 500_000, 1500)).toBe(500_000);
    // 500,000 minor units are 5,000 naira; 500,000 / 1500 = 333.33, rounded down to 333 cents, or
    // 3.33 dollars.
    expect(prizeInWallet(server.db, usd!.id, 500_000, 1500)).toBe(333);
  });

  it('schedules the daily start at the set local time, after now', () => {
    // Date counts months from 0, so 11 is December.
    const at = (h: number, m = 0) => new Date(2026, 11, 23, h, m).getTime();
    expect(nextDailyStart(at(9), '20:00')).toBe(at(20));
    // At exactly 20:00 the start counts as past and moves to the next day, so a room is not opened
    // for the very moment of the call.
    expect(nextDailyStart(at(20), '20:00')).toBe(new Date(2026, 11, 24, 20).getTime());
    expect(nextDailyStart(at(21), '07:30')).toBe(new Date(2026, 11, 24, 7, 30).getTime());
  });
});
