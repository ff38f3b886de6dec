// Pair and private challenges over real HTTP and socket.io: stakes booked and paid through the ledger,
// a finish that pays once, a stopped server that refunds each open stake once at the next start, room
// events that reach only the room's players, and player lines that cannot claim another sender.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../app.ts';
import { checkBooksAfterEach, expectBooksBalanced } from '../testing/books.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { wordPoints } from './engine/index.ts';
import { gamesCoreOf } from './plugin.ts';

/**
 * These prefixes end in a slash because callers append the script name directly, as in
 * `${PAIR}searchPlayer.php`.
 */
const PAIR = 'controlla/WordGamesControlla/WordGamesPairChallengeControlla/';
const PRIVATE = 'controlla/WordGamesControlla/WordGamesPrivateChatChallengeControlla/';
const PENDING = 'controlla/WordGamesControlla/GeneralControlla/getAllPendingChallenge.php';
/**
 * Two rounds of one 600 ms question finish well inside the 15 seconds that playToEnd allows, while
 * the 60000 ms heartbeat lapse is far longer than such a game, so a late beat does not decide it.
 * The second group of tests sets its own short lapse instead.
 */
const FAST =
  'questionMs=600,questionsPerRound=1,rounds=2,startCountdownMs=100,breakMs=150,questionGapMs=50,reminderMs=0,heartbeatLapseMs=60000,joinWaitMs=5000,rejoinOfferMs=300,pairSearchMs=800,botWaitMs=200,inviteMs=5000';

/**
 * One logged-in user with an open socket. The events array keeps growing as the socket receives,
 * so a lookup made later still finds an event that came in earlier.
 */
interface Player {
  id: number;
  token: string;
  name: string;
  socket: Socket;
  events: { event: string; payload: any }[];
}

const sockets: Socket[] = [];
// Runs after a failed test too. splice(0) empties the list as it hands the sockets over, so the
// next test starts with none and no socket is closed twice.
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

/**
 * Logs in over HTTP, then uses the session token from the reply to open the socket. The server
 * parameter is typed by shape, so the restart test can pass its own wrapped server here.
 */
async function player(
  server: { login(n: string): Promise<any>; socketPort: number },
  name: string,
): Promise<Player> {
  const reply = await server.login(name);
  // With reconnection off, a refused handshake fails the test at once through connect_error
  // instead of retrying. forceNew gives each player a separate connection, although they all dial
  // the same address from one process.
  const socket = connect(`http://127.0.0.1:${server.socketPort}`, {
    auth: { token: reply.session_token, user_id: reply.user_data.id },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  const events: Player['events'] = [];
  // Registered before the wait for the connection, so an event the server sends right after
  // connecting is recorded as well.
  socket.onAny((event, payload) => events.push({ event, payload }));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { id: reply.user_data.id, token: reply.session_token, name, socket, events };
}

/**
 * Polls every 20 ms until the callback gives a truthy value and returns that value. 0, false and
 * an empty string therefore count as not yet. The deadline is checked after the attempt, so the
 * callback runs at least once, and an exception inside it ends the wait immediately. Several
 * callers use the callback to send heartbeats too, so it may have side effects.
 */
async function until<T>(what: () => T | undefined | null | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Balances are in minor units: a stake of 100 shows up here as 10_000. The user must have a wallet
 * row, otherwise reading the column throws.
 */
const balanceOf = (db: RunningServer['db'], id: number) =>
  (db.prepare('SELECT balance_minor FROM wallets WHERE user_id = ?').get(id) as { balance_minor: number })
    .balance_minor;
/**
 * All wallets plus all fees kept by games, added up without regard to currency. A stake in an open
 * game has left the wallet, so the total is only comparable between moments when no stake is held.
 * For a 100 NGN game, the wallets give 20_000, get 18_000 back, and the fee adds the missing
 * 2_000.
 */
const totalMoney = (db: RunningServer['db']) => {
  const wallets = (db.prepare('SELECT SUM(balance_minor) AS n FROM wallets').get() as { n: number }).n;
  // SUM over a table without rows gives NULL, which COALESCE turns into 0 before the first game.
  const fees = (
    db.prepare('SELECT COALESCE(SUM(fee_minor), 0) AS n FROM challenge_games').get() as { n: number }
  ).n;
  return wallets + fees;
};

function call(
  server: TempServer | (RunningServer & { post: TempServer['post'] }),
  p: Player,
  path: string,
  fields: Record<string, string | number> = {},
) {
  // The extra fields are spread last, so a test could override the user id or the token by naming
  // them.
  return server.post(path, { user_id: p.id, session_token: p.token, ...fields });
}

/** Pairs two players at a stake and answers the pairing record each got. */
async function pair(server: TempServer, a: Player, b: Player, amount: number, game = 1) {
  // The first search has to answer 'searching', which also shows that no earlier test left a
  // search waiting at this game and stake. The second search then meets it, so player a is the one
  // who waited and b the one who completes the pair.
  expect(
    await call(server, a, `${PAIR}searchPlayer.php`, { game_id: game, currency: 'NGN', amount }),
  ).toMatchObject({
    success: true,
    response: 'searching',
  });
  expect(
    await call(server, b, `${PAIR}searchPlayer.php`, { game_id: game, currency: 'NGN', amount }),
  ).toMatchObject({
    success: true,
    response: 'paired',
  });
  // Takes the earliest pairing event in the player's list. Use a fresh Player for each pairing, or
  // the record of the earlier challenge comes back.
  const paired = (p: Player) =>
    p.events.find((e) => e.event === 'pairChallengeNotifiya' && e.payload.message_type === 'paired_players');
  const [pa, pb] = [await until(() => paired(a)), await until(() => paired(b))];
  return { challengeId: pa.payload.challenge_id as number, forA: pa.payload, forB: pb.payload };
}

/** Both players stay in the room; `scorer` answers the best words of every question. */
async function playToEnd(server: TempServer, challengeId: number, players: Player[], scorer: Player | null) {
  const core = gamesCoreOf(server.db);
  // The live room is read in process, straight from the server's core, because the test needs the
  // solutions and the status. It must already exist, so call this after pairing.
  const live = core.room(challengeId)!;
  // Holds the question objects themselves. The poll below sees the same question many times, and
  // this set makes the scorer answer it once.
  const answered = new Set<unknown>();
  // The wait drives the game: each poll, about every 20 ms, sends a heartbeat for every listed
  // player, without waiting for the replies, and then looks for a new question. With a null scorer
  // nobody answers and the rounds simply run out.
  await until(() => {
    for (const p of players)
      void call(server, p, `${PAIR}updatePlayerSession.php`, { challenge_id: challengeId });
    const q = live.room.currentQuestion();
    if (scorer && q && !answered.has(q)) {
      answered.add(q);
      // Copies the solutions before sorting, so the room's own collection stays as it is, and
      // keeps the two words worth the most points.
      const best = [...q.solutions].sort((x, y) => wordPoints(y) - wordPoints(x)).slice(0, 2);
      for (const w of best)
        void call(server, scorer, `${PAIR}checkAnswer.php`, { challenge_id: challengeId, answer: w });
    }
    return live.room.snapshot().status === 'completed';
  }, 15_000);
}

describe('pair challenges', () => {
  let server: TempServer;
  // One server serves the whole group, so balances and notifications carry over from test to test.
  // That is why the tests compare with a balance read at their own start and not with fixed sums.
  beforeAll(async () => {
    server = await startTempServer({ gameTimings: FAST });
  });
  // The optional call covers a failed start: server is then undefined, and the start error stays
  // the one reported.
  afterAll(async () => server?.close());
  // Takes a function rather than the server, because this line runs while the tests are being
  // collected, before beforeAll has assigned the variable.
  checkBooksAfterEach(() => server?.db);

  it('pairs two searches, reaches only their sockets, and pays the pot less the fee to the winner once', async () => {
    // The third player is connected but takes no part, and serves below to show that room events
    // do not reach outsiders.
    const [ada, tunde, watcher] = [
      await player(server, 'ada'),
      await player(server, 'tunde'),
      await player(server, 'demo'),
    ];
    const before = {
      ada: balanceOf(server.db, ada.id),
      tunde: balanceOf(server.db, tunde.id),
      all: totalMoney(server.db),
    };
    const { challengeId, forA } = await pair(server, ada, tunde, 100);
    // Both stakes make a pot of 200, and the winner is promised 180, so the fee is 20. The game id
    // comes back as the string '1' although the search sent a number.
    expect(forA).toMatchObject({
      user_id: ada.id,
      player_details: { username: 'tunde' },
      game_details: { game_id: '1', name: 'WORD TWIST', amount: 100, winning: 180, currency: 'NGN' },
    });
    expect(balanceOf(server.db, ada.id)).toBe(before.ada - 10_000);
    // Ada now sits in an open game, so her search poll points her to that challenge instead of
    // searching on. The general pending lookup tells tunde the same, with the type of challenge
    // added.
    expect(await call(server, ada, `${PAIR}updateSearchPlayer.php`)).toMatchObject({
      success: false,
      response: 'pending_challenge',
      challenge_id: challengeId,
    });
    expect(await call(server, tunde, PENDING)).toMatchObject({
      challenge: true,
      type: 'pair',
      challenge_id: challengeId,
    });

    // Only ada answers, which makes her the winner without depending on chance.
    await playToEnd(server, challengeId, [ada, tunde], ada);
    const board = await until(() =>
      tunde.events.find((e) => e.payload?.message_type === 'ShowGameOverModal'),
    );
    // The board travels as a JSON string inside the payload, so it is parsed first. The winner is
    // expected as its first entry.
    const entries = JSON.parse(board.payload.message);
    expect(entries[0]).toMatchObject({ user_id: ada.id, won: true });
    // Ada pays 10_000 and receives 18_000, a gain of 8_000, while tunde is down 10_000. The 2_000
    // between them is the fee, which totalMoney counts, so the overall sum does not move.
    expect(balanceOf(server.db, ada.id)).toBe(before.ada - 10_000 + 18_000);
    expect(balanceOf(server.db, tunde.id)).toBe(before.tunde - 10_000);
    expect(totalMoney(server.db)).toBe(before.all);
    expect(watcher.events.filter((e) => e.event.startsWith('pairChallenge'))).toEqual([]);

    // A second finish of the same game books nothing.
    const core = gamesCoreOf(server.db);
    // The finished room can still be looked up, which lets the test settle it again with the very
    // same result. The false answer means nothing was booked, and ada stays at her gain of 8_000.
    const live = core.room(challengeId)!;
    expect(core.settle(live, live.room.snapshot().result!)).toBe(false);
    expect(balanceOf(server.db, ada.id)).toBe(before.ada + 8_000);

    // The results reach the leaderboards' record once.
    expect(
      server.db
        .prepare('SELECT player_id, won FROM game_results WHERE game_key = ? ORDER BY won DESC')
        .all(`pair:${challengeId}:1`),
    ).toEqual([
      { player_id: ada.id, won: 1 },
      { player_id: tunde.id, won: 0 },
    ]);
    // The search text matches notices of any WORD TWIST game, so the check below asks only that
    // these two are among the rows, in whatever order.
    const notices = server.db
      .prepare('SELECT user_id, message FROM notifications WHERE message LIKE ?')
      .all('%WORD TWIST%');
    expect(notices).toEqual(
      expect.arrayContaining([
        { user_id: ada.id, message: expect.stringMatching(/^You won 180NGN in the WORD TWIST challenge/) },
        { user_id: tunde.id, message: expect.stringMatching(/^You lost the WORD TWIST challenge/) },
      ]),
    );
  });

  // Each row fails for one reason. A stake of 1 USD is accepted from grace in the restart test, so
  // the USD row here is refused because of ada's wallet currency, not because of the amount.
  it.each([
    [
      'a stake the balance does not cover',
      'sam',
      { game_id: 1, currency: 'NGN', amount: 100 },
      'You do not have enough funds to start challenge.',
    ],
    [
      'a stake outside the list',
      'ada',
      { game_id: 1, currency: 'NGN', amount: 150 },
      'Choose one of the stakes of your currency',
    ],
    [
      'another currency than the wallet',
      'ada',
      { game_id: 1, currency: 'USD', amount: 1 },
      'Choose one of the stakes of your currency',
    ],
    ['no such game', 'ada', { game_id: 4, currency: 'NGN', amount: 100 }, 'Choose a word game'],
  ])('refuses %s and books nothing', async (_what, name, fields, reason) => {
    const p = await player(server, name);
    const before = balanceOf(server.db, p.id);
    // Counting ledger rows catches what a balance cannot: a stake booked and refunded straight
    // away would leave the balance equal but add rows.
    const ledgerRows = (server.db.prepare('SELECT COUNT(*) AS n FROM ledger').get() as { n: number }).n;
    expect(await call(server, p, `${PAIR}searchPlayer.php`, fields)).toMatchObject({
      success: false,
      response: reason,
    });
    expect(balanceOf(server.db, p.id)).toBe(before);
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM ledger').get() as { n: number }).n).toBe(ledgerRows);
  });

  it('refuses to seat a player without the stake beside a waiting search or on an invitation', async () => {
    const [ada, sam] = [await player(server, 'ada'), await player(server, 'sam')];
    const samBefore = balanceOf(server.db, sam.id);
    // The precondition of the whole test: 500 NGN is 50_000 minor units, and sam must have less
    // than that for the refusals to mean anything.
    expect(samBefore).toBeLessThan(50_000);
    await call(server, ada, `${PAIR}searchPlayer.php`, { game_id: 3, currency: 'NGN', amount: 500 });
    expect(
      await call(server, sam, `${PAIR}searchPlayer.php`, { game_id: 3, currency: 'NGN', amount: 500 }),
    ).toMatchObject({ success: false, response: 'You do not have enough funds to start challenge.' });
    // Ada's search still waits for a real opponent; nobody was seated with her.
    expect(await call(server, ada, `${PAIR}updateSearchPlayer.php`)).toMatchObject({ response: 'searching' });
    // The reply alone would not reveal a room opened by mistake, so ada's rooms are searched for
    // sam directly.
    expect(
      gamesCoreOf(server.db)
        .roomsOf(ada.id, 'pair')
        .some((l) => l.members.has(sam.id)),
    ).toBe(false);
    // Takes ada's waiting search away before the second half of the test, which tries the same
    // stake through an invitation.
    await call(server, ada, `${PAIR}removeSearchingChallenge.php`);

    // An invitation belongs to a conversation, so a first message, sent with chat id 0, opens one
    // between the two.
    const saved = await call(server, ada, 'controlla/ChatControlla/savemessage.php', {
      friend_user_id: sam.id,
      chat_id: 0,
      message: 'game?',
      type: 0,
    });
    // When the reply carries no chat id, the newest chat that sam belongs to is used.
    const chatId = Number(
      saved.chat_id ??
        (
          server.db
            .prepare('SELECT chat_id FROM chat_members WHERE user_id = ? ORDER BY chat_id DESC')
            .get(sam.id) as { chat_id: number }
        ).chat_id,
    );
    // The proposal itself goes through, although sam cannot afford it. His funds are checked when
    // he accepts, and that refusal must neither open a room nor touch his balance.
    expect(
      await call(server, ada, `${PRIVATE}sendChallengeRequest.php`, {
        game_id: 1,
        chat_user_id: sam.id,
        currency: 'NGN',
        chat_id: chatId,
        amount: 500,
      }),
    ).toMatchObject({ success: true });
    const request = await until(() =>
      sam.events.find((e) => e.payload?.message_type === 'challenge_request'),
    );
    expect(
      await call(server, sam, `${PRIVATE}acceptChallengeRequest.php`, {
        challenge_id: request.payload.challenge_id,
      }),
    ).toMatchObject({ success: false, response: 'You do not have enough funds to start challenge.' });
    expect(gamesCoreOf(server.db).room(request.payload.challenge_id)).toBeUndefined();
    expect(balanceOf(server.db, sam.id)).toBe(samBefore);
    // A refused acceptance leaves the proposal open, so sam rejects it to keep it from lingering
    // into later tests.
    await call(server, sam, `${PRIVATE}rejectChallengeRequest.php`, {
      challenge_id: request.payload.challenge_id,
    });
  });

  it('refunds a search that finds nobody and is not queued', async () => {
    const p = await player(server, 'demo');
    const before = balanceOf(server.db, p.id);
    await call(server, p, `${PAIR}searchPlayer.php`, { game_id: 2, currency: 'NGN', amount: 200 });
    // The stake of 200 is taken when the search begins, before any opponent exists, which is why a
    // fruitless search needs a refund at all.
    expect(balanceOf(server.db, p.id)).toBe(before - 20_000);
    let reply: any = null;
    // Asks at most 100 times, 100 ms apart, so about ten seconds against a search time of 800 ms.
    // If the answer never comes, the loop ends and the check below fails showing the last reply.
    for (let i = 0; i < 100 && reply?.response !== 'no_player'; i++) {
      await new Promise((r) => setTimeout(r, 100));
      reply = await call(server, p, `${PAIR}updateSearchPlayer.php`);
    }
    expect(reply).toMatchObject({ success: false, data: { option: 1 } });
    // After no_player the request could still be queued, as a later test does. Removing it instead
    // gives the stake back.
    await call(server, p, `${PAIR}removeSearchingChallenge.php`);
    expect(balanceOf(server.db, p.id)).toBe(before);
  });

  it('relays a player line from its own sender only, and refuses a line claiming another', async () => {
    const [ada, tunde] = [await player(server, 'ada'), await player(server, 'tunde')];
    // A stake of 0 keeps money out of this test.
    const { challengeId } = await pair(server, ada, tunde, 0, 3);
    // Resolves with the server's acknowledgement of the event, so the test sees whether the line
    // was taken or refused.
    const send = (payload: Record<string, unknown>) =>
      new Promise<any>((resolve) => ada.socket.emit('pairChallengeQuestionAndMessage', payload, resolve));
    expect(
      await send({
        challenge_id: challengeId,
        message: 'forged',
        user_id: tunde.id,
        message_type: 'message',
      }),
    ).toMatchObject({
      success: false,
    });
    // The user id is ada's own, but the name is made up. The line is relayed, and tunde receives
    // it under 'ada', so the name comes from the server and not from the payload.
    expect(
      await send({
        challenge_id: challengeId,
        message: 'hello',
        user_id: ada.id,
        user_name: 'someone',
        message_type: 'message',
      }),
    ).toMatchObject({
      success: true,
    });
    const line = await until(() => tunde.events.find((e) => e.payload?.message_type === 'message'));
    expect(line.payload).toMatchObject({
      message: 'hello',
      user_id: ada.id,
      user_name: 'ada',
      challenge_id: challengeId,
    });
    // Checked only after 'hello' has arrived. The forged line was sent and answered earlier, so it
    // would have shown up by now. The next check shows that a sender gets no copy of the own line.
    expect(tunde.events.some((e) => e.payload?.message === 'forged')).toBe(false);
    expect(ada.events.some((e) => e.payload?.message_type === 'message')).toBe(false);
    // Ends the game so that neither player still has an open challenge when the next test pairs
    // them.
    await call(server, ada, `${PAIR}quitChallenge.php`, { challenge_id: challengeId });
  });
});

describe('holds and queues', () => {
  let server: TempServer;
  beforeAll(async () => {
    // A lapse of 400 ms plus a hold of 600 ms fits inside one question of 1500 ms, so a silent
    // player can forfeit during the first question. The rejoin offer stays open for 3000 ms, long
    // enough for both players to accept in turn.
    server = await startTempServer({
      gameTimings:
        'questionMs=1500,questionsPerRound=1,rounds=1,startCountdownMs=100,reminderMs=0,heartbeatLapseMs=400,holdMs=600,pairSearchMs=300,queueHoldMs=500,rejoinOfferMs=3000,joinWaitMs=2000',
    });
  });
  afterAll(async () => server?.close());
  checkBooksAfterEach(() => server?.db);

  it('puts a game on hold when a player stops beating, tells them outside the room, and pays the one who stayed', async () => {
    const [ada, tunde] = [await player(server, 'ada'), await player(server, 'tunde')];
    const before = { ada: balanceOf(server.db, ada.id), tunde: balanceOf(server.db, tunde.id) };
    const { challengeId } = await pair(server, ada, tunde, 100);
    const live = gamesCoreOf(server.db).room(challengeId)!;
    // Both beat once, so both have come into the room and the game can start. From then on only
    // ada beats, and tunde's silence is what brings on the hold and the forfeit.
    for (const p of [ada, tunde])
      await call(server, p, `${PAIR}updatePlayerSession.php`, { challenge_id: challengeId });
    await until(() => live.room.currentQuestion());
    // Only ada keeps beating.
    await until(() => {
      void call(server, ada, `${PAIR}updatePlayerSession.php`, { challenge_id: challengeId });
      return live.room.snapshot().status === 'completed';
    });
    // This notice comes over the general notification event and not the room's own event. Tunde
    // must get it, since he is the one missing, and ada must not.
    const hold = tunde.events.find(
      (e) => e.event === 'pairChallengeNotifiya' && e.payload.message_type === 'game_on_hold_notifiya',
    );
    expect(hold?.payload).toMatchObject({
      user_id: tunde.id,
      challenge_id: challengeId,
      hold_time: expect.any(Number),
    });
    expect(
      ada.events.some(
        (e) => e.event === 'pairChallengeNotifiya' && e.payload.message_type === 'game_on_hold_notifiya',
      ),
    ).toBe(false);
    // Nobody answered a question, so the result rests on the forfeit alone. It still pays like a
    // normal win: 18_000 for a stake of 10_000.
    expect(live.room.snapshot().result).toMatchObject({ reason: 'forfeit', winners: [ada.id] });
    expect(balanceOf(server.db, ada.id)).toBe(before.ada + 8_000);
    expect(balanceOf(server.db, tunde.id)).toBe(before.tunde - 10_000);
  });

  it('reminds a paired player who has not come into the room', async () => {
    const [ada, tunde] = [await player(server, 'ada'), await player(server, 'tunde')];
    const { challengeId } = await pair(server, ada, tunde, 0, 3);
    // Only ada comes into the room. Tunde is paired but has never sent a heartbeat, so the
    // reminder is due to him alone.
    await call(server, ada, `${PAIR}updatePlayerSession.php`, { challenge_id: challengeId });
    const reminder = await until(() =>
      tunde.events.find(
        (e) => e.event === 'pairChallengeNotifiya' && e.payload.message_type === 'challenge_reminder',
      ),
    );
    expect(reminder.payload).toMatchObject({ user_id: tunde.id, challenge_id: challengeId });
    expect(ada.events.some((e) => e.payload?.message_type === 'challenge_reminder')).toBe(false);
    await call(server, ada, `${PAIR}quitChallenge.php`, { challenge_id: challengeId });
  });

  it('charges both stakes again for a play-again and pays that game too; a quit after the start pays the other', async () => {
    const [ada, tunde] = [await player(server, 'ada'), await player(server, 'tunde')];
    const before = {
      ada: balanceOf(server.db, ada.id),
      tunde: balanceOf(server.db, tunde.id),
      all: totalMoney(server.db),
    };
    const { challengeId } = await pair(server, ada, tunde, 200);
    const live = gamesCoreOf(server.db).room(challengeId)!;
    const beatBoth = () => {
      for (const p of [ada, tunde])
        void call(server, p, `${PAIR}updatePlayerSession.php`, { challenge_id: challengeId });
    };
    // Plays the first game until the room offers another one. Ada sends the same first solution on
    // each poll, which is enough to put her ahead of tunde, who never answers.
    await until(() => {
      beatBoth();
      const q = live.room.currentQuestion();
      if (q)
        void call(server, ada, `${PAIR}checkAnswer.php`, {
          challenge_id: challengeId,
          answer: [...q.solutions][0]!,
        });
      return live.room.snapshot().phase === 'offer';
    });
    // Both have to accept before the second game starts, and the second stakes are booked by then.
    // Tunde lost 20_000 in the first game and has now staked 20_000 more, hence the 40_000.
    for (const p of [ada, tunde]) {
      expect(
        await call(server, p, `${PAIR}acceptRejoinChallengeRequest.php`, { challenge_id: challengeId }),
      ).toMatchObject({
        success: true,
      });
    }
    expect(balanceOf(server.db, tunde.id)).toBe(before.tunde - 40_000);
    // The second game must really have started before ada quits, because the case tested is a quit
    // during play.
    await until(() => {
      beatBoth();
      return live.room.currentQuestion();
    });
    // Game 2: ada quits after the start, tunde wins the pot less the fee.
    expect(await call(server, ada, `${PAIR}quitChallenge.php`, { challenge_id: challengeId })).toMatchObject({
      success: true,
    });
    // Each player staked 20_000 twice and won one pot of 40_000 less the fee of 4_000. Both end
    // 4_000 down, and the two fees of 8_000 together keep the total equal.
    expect(balanceOf(server.db, ada.id)).toBe(before.ada - 40_000 + 36_000);
    expect(balanceOf(server.db, tunde.id)).toBe(before.tunde - 40_000 + 36_000);
    expect(totalMoney(server.db)).toBe(before.all);
  });

  it('refunds a queued request nobody accepts in time, and pairs one that another search meets', async () => {
    const [ada, tunde] = [await player(server, 'ada'), await player(server, 'tunde')];
    // Polls the search until the server gives up on it, and returns the challenge id that queueing
    // needs. The loop has no limit of its own, so a search that never ends runs into the test
    // timeout.
    const noPlayer = async (p: Player) => {
      for (;;) {
        const r = await call(server, p, `${PAIR}updateSearchPlayer.php`);
        if (r.response === 'no_player') return r.data.challenge_id as number;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const before = balanceOf(server.db, ada.id);
    await call(server, ada, `${PAIR}searchPlayer.php`, { game_id: 2, currency: 'NGN', amount: 500 });
    const lapsed = await noPlayer(ada);
    expect(
      await call(server, ada, `${PAIR}queueChallengeRequest.php`, { challenge_id: lapsed }),
    ).toMatchObject({ success: true });
    // Nobody else searches, so the queued request lapses after its 500 ms hold. The balance
    // returning to its old value is the sign that the refund was booked.
    await until(() => balanceOf(server.db, ada.id) === before);
    expect(
      server.db
        .prepare(
          "SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND message LIKE 'Nobody accepted%'",
        )
        .get(ada.id),
    ).toEqual({ n: 1 });

    await call(server, ada, `${PAIR}searchPlayer.php`, { game_id: 2, currency: 'NGN', amount: 500 });
    const queued = await noPlayer(ada);
    await call(server, ada, `${PAIR}queueChallengeRequest.php`, { challenge_id: queued });
    // Tunde searches for the same game and stake while ada's request is queued, so he is paired at
    // once.
    expect(
      await call(server, tunde, `${PAIR}searchPlayer.php`, { game_id: 2, currency: 'NGN', amount: 500 }),
    ).toMatchObject({
      response: 'paired',
    });
    // The room has the id of the queued request: the request itself became the game, with both
    // players as members.
    expect(gamesCoreOf(server.db).room(queued)?.members).toEqual(new Set([ada.id, tunde.id]));
    expect(
      server.db
        .prepare(
          "SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND message LIKE 'tunde accepted%'",
        )
        .get(ada.id),
    ).toEqual({ n: 1 });
    await call(server, ada, `${PAIR}quitChallenge.php`, { challenge_id: queued });
  });
});

describe('bots in the demo setting', () => {
  let server: TempServer;
  beforeAll(async () => {
    // Bots step in after 200 ms here, well before the 800 ms after which a search would be given
    // up.
    server = await startTempServer({ gameTimings: FAST, bots: true });
  });
  afterAll(async () => server?.close());
  checkBooksAfterEach(() => server?.db);

  it('take a pair search that finds nobody and play it to the end', async () => {
    const p = await player(server, 'ada');
    await call(server, p, `${PAIR}searchPlayer.php`, { game_id: 1, currency: 'NGN', amount: 0 });
    const paired = await until(() => p.events.find((e) => e.payload?.message_type === 'paired_players'));
    expect(paired.payload.player_details.username).toMatch(/^bot_/);
    // Only the human sends heartbeats and nobody answers on the human's behalf, so the game must
    // reach its end without any help for the bot.
    await playToEnd(server, paired.payload.challenge_id, [p], null);
    await until(() => p.events.find((e) => e.payload?.message_type === 'ShowGameOverModal'));
  });
});

describe('a server stopped in the middle of a paid game', () => {
  it('refunds each stake once at the next start, with a notification', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zandrilo-restart-'));
    // The same settings object is used for every start, so each later server opens the database
    // the first one left. Port 0 lets the system choose a free port, and a question of 60000 ms
    // makes sure the game is still running when the server stops.
    const settings = {
      port: 0,
      socketPort: 0,
      host: '127.0.0.1',
      dbPath: join(dir, 'z.sqlite'),
      dataDir: join(dir, 'data'),
      staticDir: join(dir, 'none'),
      logLevel: 'silent',
      bots: true,
      botStakes: true,
      seed: true,
      gameTimings: 'questionMs=60000,startCountdownMs=100,heartbeatLapseMs=60000,botWaitMs=300',
    };
    // Adds the form post and the login that the helpers above expect to a plainly started server.
    // login reaches post through this, so it has to be called as a method of the returned object.
    const withPost = (s: RunningServer) => ({
      ...s,
      post: async (path: string, fields: Record<string, string | number> = {}) => {
        const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
        return JSON.parse(await (await fetch(s.url + path, { method: 'POST', body })).text());
      },
      login(name: string) {
        return this.post('controlla/AuthControlla/login.php', {
          email: name,
          password: s.settings.demoPassword,
        });
      },
    });
    try {
      const first = withPost(await startServer(settings));
      const [ada, tunde, grace] = [
        await player(first, 'ada'),
        await player(first, 'tunde'),
        await player(first, 'grace'),
      ];
      // Taken before grace stakes anything, so the total can only match again once her stake is
      // back too.
      const before = {
        ada: balanceOf(first.db, ada.id),
        tunde: balanceOf(first.db, tunde.id),
        all: totalMoney(first.db),
      };
      const graceBefore = balanceOf(first.db, grace.id);
      // Grace plays a bot at a stake of a game nobody else picks.
      await call(first, grace, `${PAIR}searchPlayer.php`, { game_id: 2, currency: 'USD', amount: 1 });
      await until(() => grace.events.find((e) => e.payload?.message_type === 'paired_players'));
      const { challengeId } = await pair(first as unknown as TempServer, ada, tunde, 500);
      for (const p of [ada, tunde])
        await call(first, p, `${PAIR}updatePlayerSession.php`, { challenge_id: challengeId });
      // Waits for a question to be open, so the server is stopped in the middle of play and not
      // during the countdown.
      await until(() => gamesCoreOf(first.db).room(challengeId)?.room.currentQuestion());
      expect(balanceOf(first.db, ada.id)).toBe(before.ada - 50_000);
      // Closes with both games unfinished. The stakes have been booked and no result exists, which
      // is the state the next start has to clear up.
      await first.close();

      // The first pass shows that the refunds happen, the second that another start does not
      // repeat them. Ada's token from before the stop is used in both, so her session has to
      // outlive the restart as well.
      for (let start = 0; start < 2; start++) {
        const again = withPost(await startServer(settings));
        // The room's heartbeat tells the player what became of the game, once the restart refunded it.
        expect(
          await call(again, ada, `${PAIR}updatePlayerSession.php`, { challenge_id: challengeId }),
        ).toEqual(
          start === 0
            ? {
                success: false,
                stopped: 1,
                response:
                  'Your WORD TWIST challenge was stopped by a server restart, your stake of 500NGN is refunded',
              }
            : { success: false, response: 'You are not in this challenge' },
        );
        expect(balanceOf(again.db, ada.id)).toBe(before.ada);
        expect(balanceOf(again.db, tunde.id)).toBe(before.tunde);
        expect(totalMoney(again.db)).toBe(before.all);
        expect(balanceOf(again.db, grace.id)).toBe(graceBefore);
        expectBooksBalanced(again.db);
        const refunds = again.db
          .prepare("SELECT user_id, amount_minor FROM ledger WHERE kind = 'game_refund' AND reference = ?")
          .all(`challenge:${challengeId}:1`);
        expect(refunds).toEqual(
          expect.arrayContaining([
            { user_id: ada.id, amount_minor: 50_000 },
            { user_id: tunde.id, amount_minor: 50_000 },
          ]),
        );
        // The check above would accept extra rows, so the length is what rules out a stake
        // refunded twice.
        expect(refunds).toHaveLength(2);
        // Grace's bot staked from the house's bot account, and its stake went back there, once.
        expect(
          again.db
            .prepare("SELECT kind, amount_minor, currency FROM ledger WHERE house = 'bots' ORDER BY id")
            .all(),
        ).toEqual([
          { kind: 'game_stake', amount_minor: -100, currency: 'USD' },
          { kind: 'game_refund', amount_minor: 100, currency: 'USD' },
        ]);
        // Ada, tunde and grace are told once each; the bot has no phone to tell.
        const told = again.db
          .prepare("SELECT user_id FROM notifications WHERE message LIKE '%server restart%' ORDER BY user_id")
          .all();
        // Sorted by number to match the query's order, since sort without a comparison function
        // would put 10 before 9. Comparing the full list also shows that nobody was told twice.
        expect(told).toEqual(
          [ada.id, tunde.id, grace.id].sort((x, y) => x - y).map((user_id) => ({ user_id })),
        );
        // Each server is closed before the next one opens the same database file.
        await again.close();
      }
    } finally {
      // Deletes the database and data directory even when a check above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('private challenges', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer({ gameTimings: FAST });
  });
  afterAll(async () => server?.close());
  checkBooksAfterEach(() => server?.db);

  it('runs from the proposal in a conversation to the payout, answers relayed as unsaved chat lines', async () => {
    const [ada, tunde] = [await player(server, 'ada'), await player(server, 'tunde')];
    const saved = await call(server, ada, 'controlla/ChatControlla/savemessage.php', {
      friend_user_id: tunde.id,
      chat_id: 0,
      message: 'hi',
      type: 0,
    });
    // If the reply names no chat, the first row of the table serves, which is this conversation,
    // as no earlier test in the group has opened one.
    const chatId = Number(
      saved.chat_id ?? saved.id ?? (server.db.prepare('SELECT id FROM chats').get() as { id: number }).id,
    );
    const before = {
      ada: balanceOf(server.db, ada.id),
      tunde: balanceOf(server.db, tunde.id),
      all: totalMoney(server.db),
    };
    const sent = await call(server, ada, `${PRIVATE}sendChallengeRequest.php`, {
      game_id: 1,
      chat_user_id: tunde.id,
      currency: 'NGN',
      chat_id: chatId,
      amount: 200,
    });
    expect(sent).toMatchObject({ success: true });
    const request = await until(() =>
      tunde.events.find((e) => e.payload?.message_type === 'challenge_request'),
    );
    expect(request.payload).toMatchObject({ user_id: tunde.id, chat_id: chatId, amount: 200 });
    const challengeId = request.payload.challenge_id;
    const accepted = await call(server, tunde, `${PRIVATE}acceptChallengeRequest.php`, {
      challenge_id: challengeId,
    });
    expect(accepted).toMatchObject({
      success: true,
      chat_id: chatId,
      challenger_username: 'ada',
      challenger_user_id: ada.id,
    });
    await until(() => ada.events.find((e) => e.payload?.message_type === 'accepted_challege_notifiya'));

    const live = gamesCoreOf(server.db).room(challengeId)!;
    const answered = new Set<unknown>();
    // The same pattern as playToEnd, written out because private games have their own paths and
    // each answer is sent twice: once to be scored and once as a chat line.
    await until(() => {
      for (const p of [ada, tunde])
        void call(server, p, `${PRIVATE}updateActiveUserSession.php`, { challenge_id: challengeId });
      const q = live.room.currentQuestion();
      if (q && !answered.has(q)) {
        answered.add(q);
        const w = [...q.solutions][0]!;
        void call(server, tunde, `${PRIVATE}checkAnswer.php`, { challenge_id: challengeId, answer: w });
        // The line claims ada as its sender although tunde's socket sends it. What ada receives
        // must carry tunde's id.
        tunde.socket.emit('chat', { chat_id: chatId, message: w, message_id: 'm1', user_id: ada.id });
      }
      return live.room.snapshot().status === 'completed';
    }, 15_000);
    const relayed = await until(() =>
      ada.events.find((e) => e.event === `chat_id${chatId}` && e.payload.message_id === 'm1'),
    );
    expect(relayed.payload.user_id).toBe(tunde.id);
    const stored = server.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number };
    // Only the opening 'hi' is stored. The answers passed through the chat without being saved.
    expect(stored.n).toBe(1);
    // Tunde stakes 20_000 and receives the pot of 40_000 less 4_000, so he gains 16_000, and ada
    // is out her 20_000.
    expect(balanceOf(server.db, tunde.id)).toBe(before.tunde - 20_000 + 36_000);
    expect(balanceOf(server.db, ada.id)).toBe(before.ada - 20_000);
    expect(totalMoney(server.db)).toBe(before.all);
    expect(
      ada.events
        .filter((e) => e.event === 'privateChallengeQuestionAndMessage')
        .every((e) => e.payload.chat_id === chatId),
    ).toBe(true);
  });

  it('refunds a rejected proposal', async () => {
    const [ada, tunde] = [await player(server, 'ada'), await player(server, 'tunde')];
    // Uses the chat that the test before this one opened on the shared server, so the two depend
    // on their order.
    const chatId = (server.db.prepare('SELECT id FROM chats').get() as { id: number }).id;
    const before = balanceOf(server.db, ada.id);
    await call(server, ada, `${PRIVATE}sendChallengeRequest.php`, {
      game_id: 2,
      chat_user_id: tunde.id,
      currency: 'NGN',
      chat_id: chatId,
      amount: 100,
    });
    const request = await until(() =>
      tunde.events.find((e) => e.payload?.message_type === 'challenge_request'),
    );
    // A proposal takes the challenger's stake when it is sent, before the partner has answered.
    expect(balanceOf(server.db, ada.id)).toBe(before - 10_000);
    expect(
      await call(server, tunde, `${PRIVATE}rejectChallengeRequest.php`, {
        challenge_id: request.payload.challenge_id,
      }),
    ).toEqual({
      success: true,
    });
    // Waits for the notice of the rejection to reach ada, then checks that the 10_000 are back.
    await until(() => ada.events.find((e) => e.payload?.message_type === 'rejected_challege_notifiya'));
    expect(balanceOf(server.db, ada.id)).toBe(before);
  });

  it('takes a proposal from a conversation with no message yet (chat id 0) and opens its chat; refuses a partner that is nobody', async () => {
    const [demo, tunde] = [await player(server, 'demo'), await player(server, 'tunde')];
    // The partner is loosely typed so that the empty string can be sent as well as an id.
    const propose = (partner: unknown) =>
      call(server, demo, `${PRIVATE}sendChallengeRequest.php`, {
        game_id: 1,
        chat_user_id: partner as number,
        currency: 'NGN',
        chat_id: 0,
        amount: 100,
      });
    const chats = () => (server.db.prepare('SELECT COUNT(*) AS n FROM chats').get() as { n: number }).n;
    const before = chats();
    // The three cases are the challenger's own id, an id that no user has, and no id at all. All
    // get the same answer, and the count afterwards shows that a refused proposal opens no chat.
    for (const partner of [demo.id, 999_999, '']) {
      expect(await propose(partner)).toMatchObject({
        success: false,
        response: 'You can only challenge the partner of this conversation',
      });
    }
    expect(chats()).toBe(before);

    const sent = await propose(tunde.id);
    expect(sent).toMatchObject({ success: true });
    expect(chats()).toBe(before + 1);
    // Exactly one chat was added, so the highest id is the new one, and the reply has to name it
    // so that the challenger can continue in that chat.
    const chatId = (
      server.db.prepare('SELECT id FROM chats ORDER BY id DESC LIMIT 1').get() as { id: number }
    ).id;
    expect(sent.chat_id).toBe(chatId);
    // Matching on the chat id as well makes sure this is the request sent in the new chat.
    const request = await until(() =>
      tunde.events.find(
        (e) => e.payload?.message_type === 'challenge_request' && e.payload.chat_id === chatId,
      ),
    );
    // Closes the proposal, so no stake is left tied up in it when the group ends.
    await call(server, tunde, `${PRIVATE}rejectChallengeRequest.php`, {
      challenge_id: request.payload.challenge_id,
    });
  });
});
