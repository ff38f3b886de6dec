// Money tricks as a hostile player sends them, over real HTTP and socket.io against a running server,
// the fields as the app sends them: a currency change while money is open, the play-again offer
// accepted twice, bots at a stake, the local test checkout, and card charges below the invoice. Each
// is refused or harmless, nothing is booked that should not be, and the books balance after each test.
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { wordPoints } from './games/engine/index.ts';
import { generalChallengeOf } from './games/group/general.ts';
import { connectPlayer, makePlayers, type TestPlayer } from './games/group/testPlayers.ts';
import { gamesCoreOf } from './games/plugin.ts';
import type { Settings } from './settings.ts';
import { checkBooksAfterEach } from './testing/books.ts';
import { startTempServer, type TempServer } from './testing/tempServer.ts';
import { type AirtimeProvider, recharge } from './wallet/airtime.ts';
import { CURRENCY_CHANGE_REASONS } from './wallet/currencyChange.ts';
import { houseBalanceNow } from './wallet/ledger.ts';
import { settlePayout } from './wallet/withdrawals.ts';

/**
 * Plays whole money stories against temporary servers and compares wallets, house accounts and
 * ledger rows before and after. Each suite gets one server and database from withServer, and its
 * tests run on them in turn, so most take a balance first and check the difference. Requests go in
 * over HTTP and game events come back over a socket into a list that until polls. Balances and
 * rooms are read straight from the server's own database and game core. Requests name stakes and
 * invoices in naira, while wallets and the ledger count kobo: 100 in a request is 10,000 in a
 * wallet.
 */
const M = 'controlla/MainControlla/';
const T = 'controlla/TransactionControlla/';
const PAIR = 'controlla/WordGamesControlla/WordGamesPairChallengeControlla/';
const PRIVATE = 'controlla/WordGamesControlla/WordGamesPrivateChatChallengeControlla/';
const GROUP = 'controlla/WordGamesControlla/WordGamesGroupChallengeControlla/';
const GENERAL = 'controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/';
/**
 * One round of one 600 ms question lets a whole game end well inside the 15-second waits below.
 * The tests lean on these numbers: the 800 ms pause of the bot test must stay above botWaitMs and
 * below pairSearchMs.
 */
const TIMINGS =
  'questionMs=600,questionsPerRound=1,rounds=1,startCountdownMs=50,breakMs=100,questionGapMs=20,reminderMs=0,heartbeatLapseMs=60000,joinWaitMs=5000,rejoinOfferMs=1500,pairSearchMs=5000,botWaitMs=200,inviteMs=5000,answerGapMs=0';

/**
 * The id is a number for the SQL helpers, while auth carries the same id as text, ready to be
 * spread into a request's form fields.
 */
interface Player {
  id: number;
  auth: { user_id: string; session_token: string };
  socket: Socket;
  events: { event: string; payload: any }[];
}

/**
 * Sockets last for one test, the server for a whole suite. splice(0) empties the list while
 * handing over its content, so the next test does not close the same sockets again.
 */
const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

/**
 * Must be called in the body of a describe, since it registers hooks there. The box it returns is
 * empty until beforeAll has run, so tests take the server out of it inside their own body.
 * Overrides are spread last and win over the defaults.
 */
function withServer(overrides: Partial<Settings>) {
  const box = {} as { server: TempServer; password: string };
  beforeAll(async () => {
    // The low scrypt cost keeps the many logins quick, and the set rate of 1,500 naira to the
    // dollar makes the converted amounts below predictable.
    box.server = await startTempServer({
      scryptCost: 4,
      ngnPerUsd: 1500,
      gameTimings: TIMINGS,
      ...overrides,
    });
    box.password = box.server.settings.demoPassword;
  });
  afterAll(async () => {
    // When the start failed, the box has no server; the optional call keeps this hook from
    // throwing a second error over the first.
    await box.server?.close();
  });
  // Passed as a function because the database does not exist yet when the hook is registered.
  checkBooksAfterEach(() => box.server?.db);
  return box;
}

/** Logs in as the app does and opens the player's socket, collecting every event. */
async function player(server: TempServer, name: string): Promise<Player> {
  const reply = await server.login(name);
  expect(reply.success, JSON.stringify(reply)).toBe(true);
  // forceNew gives each player a connection of their own, though several players connect from this
  // one process. Without reconnection, a dropped socket stays dropped instead of quietly coming
  // back in the middle of a test.
  const socket = connectSocket(`http://127.0.0.1:${server.socketPort}`, {
    auth: { token: reply.session_token, user_id: reply.user_data.id },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  const events: Player['events'] = [];
  // Listens before the connection is awaited, so an event sent right after connecting is collected
  // too.
  socket.onAny((event, payload) => events.push({ event, payload }));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    // A refused handshake fails the test at once instead of leaving it waiting for a connect that
    // does not come.
    socket.once('connect_error', reject);
  });
  return {
    id: reply.user_data.id,
    auth: { user_id: String(reply.user_data.id), session_token: reply.session_token },
    socket,
    events,
  };
}

/**
 * Polls every 20 ms and returns the first truthy value, so callers can wait for an event and use
 * it directly. A result of 0 or an empty text counts as not yet. The condition is tested before
 * the deadline, so it runs at least once. It is called again at every poll, which matters to
 * callers whose condition also sends requests.
 */
async function until<T>(what: () => T | undefined | null | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Reads the row itself rather than an endpoint's answer, so a check sees what is booked. Currency
 * comes along because an equal number in the other currency would be a very different sum.
 */
const wallet = (server: TempServer, id: number) =>
  server.db.prepare('SELECT currency, balance_minor FROM wallets WHERE user_id = ?').get(id) as {
    currency: string;
    balance_minor: number;
  };
/**
 * The query must name its count n, as that is the column read here.
 */
const count = (server: TempServer, sql: string, ...args: unknown[]) =>
  (server.db.prepare(sql).get(...args) as { n: number }).n;
/**
 * Gives back the reply unchecked, since some callers expect a refusal and others a success.
 */
const changeCurrency = (server: TempServer, p: Player, currency_code: string) =>
  server.post(`${M}updateUserCurrency.php`, { ...p.auth, currency_code });

/** To the other currency and back, as the attack did once its money was out of reach. */
async function roundTrip(server: TempServer, p: Player) {
  // Both changes must be accepted, so this also shows that nothing is still holding the player's
  // money open. It ends in naira, which the next test of the suite relies on.
  expect(await changeCurrency(server, p, 'USD')).toMatchObject({ success: true });
  expect(await changeCurrency(server, p, 'NGN')).toMatchObject({ success: true });
}

describe('a currency change while money is open', () => {
  const box = withServer({});

  it('is refused during a pair search, and stopping the search gives back naira, not dollars', async () => {
    const { server } = box;
    const demo = await player(server, 'demo');
    // An exact starting sum can be expected here because no other test of this suite uses demo.
    expect(wallet(server, demo.id)).toEqual({ currency: 'NGN', balance_minor: 500_000 });
    const searched = await server.post(`${PAIR}searchPlayer.php`, {
      ...demo.auth,
      game_id: 1,
      currency: 'NGN',
      amount: 1000,
    });
    // The stake leaves the wallet when the search starts, not when a partner is found: 500,000
    // kobo less 1,000 naira (100,000 kobo) gives the 400,000 checked below.
    expect(searched).toMatchObject({ success: true, response: 'searching' });
    expect(await changeCurrency(server, demo, 'USD')).toMatchObject({
      success: false,
      reason: CURRENCY_CHANGE_REASONS.game,
    });
    // The refused change must leave both currency and balance alone. Had it gone through, these
    // 400,000 kobo would be dollars while the stake was still held in naira.
    expect(wallet(server, demo.id)).toEqual({ currency: 'NGN', balance_minor: 400_000 });
    expect(await server.post(`${PAIR}removeSearchingChallenge.php`, demo.auth)).toMatchObject({
      success: true,
    });
    expect(wallet(server, demo.id)).toEqual({ currency: 'NGN', balance_minor: 500_000 });
    await roundTrip(server, demo);
    // ₦5,000 is $3.33 (333 cents), which comes back as ₦4,995: never more than went out.
    expect(wallet(server, demo.id)).toEqual({ currency: 'NGN', balance_minor: 499_500 });
  });

  it('is refused to both sides of a private challenge request, and a withdrawn one refunds in its currency', async () => {
    const { server } = box;
    const [ada, tunde] = [await player(server, 'ada'), await player(server, 'tunde')];
    // A challenge request belongs to a chat, so a first message opens one: it is sent with chat_id
    // 0, and the reply gives the id to use from then on.
    const saved = await server.post('controlla/ChatControlla/savemessage.php', {
      ...ada.auth,
      friend_user_id: tunde.id,
      chat_id: 0,
      message: 'a game?',
      type: 0,
    });
    const chatId = Number(saved.chat_id ?? saved.id);
    const before = wallet(server, ada.id);
    const sent = await server.post(`${PRIVATE}sendChallengeRequest.php`, {
      ...ada.auth,
      game_id: 1,
      chat_user_id: tunde.id,
      currency: 'NGN',
      chat_id: chatId,
      amount: 200,
    });
    expect(sent).toMatchObject({ success: true });
    // The challenge id is taken from the event that reaches the invited player, which also shows
    // that the request was delivered.
    const request = await until(() =>
      tunde.events.find((e) => e.payload?.message_type === 'challenge_request'),
    );
    // Tunde has only been asked and has not answered yet, but is refused just like the sender.
    for (const p of [ada, tunde]) {
      expect(await changeCurrency(server, p, 'USD')).toMatchObject({
        success: false,
        reason: CURRENCY_CHANGE_REASONS.game,
      });
    }
    // Ada sent the request, so her quit withdraws it. The whole wallet row must then equal the one
    // taken before sending, currency included.
    const quit = await server.post(`${PRIVATE}quitChallenge.php`, {
      ...ada.auth,
      challenge_id: request.payload.challenge_id,
    });
    expect(quit).toMatchObject({ success: true });
    expect(wallet(server, ada.id)).toEqual(before);
    await roundTrip(server, ada);
    // At this rate one cent is worth 1,500 kobo, so a round trip can lose a remainder smaller than
    // a cent. The rule is that it must not gain.
    expect(wallet(server, ada.id).balance_minor).toBeLessThanOrEqual(before.balance_minor);
  });

  it('is refused while a withdrawal is being paid out or an invoice is open; a failed payout comes back in naira', async () => {
    const { server, password } = box;
    const tunde = await player(server, 'tunde');
    // Bank details are saved before the BANK cashout below. This request carries the password in
    // addition to the session.
    const details = await server.post(`${M}updateaccountdetails.php`, {
      ...tunde.auth,
      type: 'bank',
      bank_name: 'GT BANK',
      account_name: 'Tunde Bakare',
      account_number: '0123456789',
      account_type: 'SAVINGS',
      password,
    });
    expect(details, JSON.stringify(details)).toMatchObject({ success: true });
    const before = wallet(server, tunde.id);
    expect(
      await server.post(`${T}cashout.php`, { ...tunde.auth, amount: '1000', payment_method: 'BANK' }),
    ).toMatchObject({ success: true });
    expect(await changeCurrency(server, tunde, 'USD')).toMatchObject({
      success: false,
      reason: CURRENCY_CHANGE_REASONS.payout,
    });
    // The reference is looked up in the table, as settling needs it. Tunde has one pending payout
    // on this server, so the single row fetched is the right one.
    const { reference } = server.db
      .prepare("SELECT reference FROM payouts WHERE user_id = ? AND status = 'pending'")
      .get(tunde.id) as { reference: string };
    // Called directly, in place of word from whoever pays the money out. A failed payout must put
    // back the exact wallet from before the cashout.
    expect(await settlePayout(server.store, reference, 'failed')).toEqual({ ok: true });
    expect(wallet(server, tunde.id)).toEqual(before);

    // Opened after the payout is settled, so that the refusal below can be put down to the invoice
    // alone; the expected reason tells the two cases apart.
    const invoice = await server.post(`${T}fundaccounttoken.php`, {
      ...tunde.auth,
      amount: '500',
      payment_method: 'BANK',
    });
    expect(invoice).toMatchObject({ success: true, currency: 'NGN' });
    expect(await changeCurrency(server, tunde, 'USD')).toMatchObject({
      success: false,
      reason: CURRENCY_CHANGE_REASONS.invoice,
    });
    // The open invoice has to go first, or the round trip would be refused.
    await server.post(`${T}cancelFundAccountTransaction.php`, { ...tunde.auth, token: invoice.token });
    await roundTrip(server, tunde);
    expect(wallet(server, tunde.id).balance_minor).toBeLessThanOrEqual(before.balance_minor);
  });

  it('is refused while a recharge is with the provider, and the recharge it refuses comes back in naira', async () => {
    const { server } = box;
    const ada = await player(server, 'ada');
    const before = wallet(server, ada.id);
    // The provider's promise hands its resolve function to this variable, so the test decides when
    // the recharge is answered.
    let answer!: (r: { ok: false; reason: string }) => void;
    const provider: AirtimeProvider = { recharge: () => new Promise((resolve) => (answer = resolve)) };
    // Not awaited here: the recharge cannot finish until answer is called further down, so waiting
    // now would hang. It is called in-process rather than over HTTP to let the test pass in its
    // own provider.
    const pending = recharge(server.store, provider, ada.id, {
      network: '15',
      phone: '08031234567',
      amountMinor: 10_000,
    });
    // The debit is booked before the provider is asked (which here waits for `answer`).
    await vi.waitFor(() => expect(wallet(server, ada.id).balance_minor).toBe(before.balance_minor - 10_000));
    expect(await changeCurrency(server, ada, 'USD')).toMatchObject({
      success: false,
      reason: CURRENCY_CHANGE_REASONS.airtime,
    });
    answer({ ok: false, reason: 'Network busy' });
    // Only now is the recharge awaited. Its 10,000 kobo, seen leaving above, must be back and
    // still in naira.
    expect(await pending).toMatchObject({ success: false });
    expect(wallet(server, ada.id)).toEqual(before);
  });

  it('is refused to a player waiting in the general challenge, whose prize is fixed in naira', async () => {
    const { server } = box;
    const general = generalChallengeOf(server.db)!;
    // These players come from the database with a session token ready, so no login is needed. They
    // have no auth object, which is why one is built below.
    const [p] = makePlayers(server.db, 1, 0, 1);
    // A time one minute ahead keeps the challenge waiting while the requests below are made.
    const h = general.open(Date.now() + 60_000);
    const auth = { user_id: String(p!.id), session_token: p!.token };
    expect(await server.post(`${GENERAL}joinChallenge.php`, auth)).toMatchObject({
      success: true,
      challenge_id: h.id,
    });
    expect(await server.post(`${M}updateUserCurrency.php`, { ...auth, currency_code: 'USD' })).toMatchObject({
      success: false,
      reason: CURRENCY_CHANGE_REASONS.game,
    });
  });
});

describe('the play-again offer accepted twice', () => {
  const box = withServer({});

  /** Both players keep their heartbeats going and `scorer` answers, until the room is at `phase`. */
  async function playTo(
    server: TempServer,
    challengeId: number,
    players: Player[],
    scorer: Player,
    phase: string,
  ) {
    // The server runs in this process, so its live room can be read directly; that is how the test
    // learns the solutions.
    const live = gamesCoreOf(server.db).room(challengeId)!;
    // Holds the question objects themselves. A 600 ms question is seen by about thirty polls, and
    // this keeps the scorer to one answer for each.
    const answered = new Set<unknown>();
    await until(() => {
      // Sent at each poll and not awaited, since the condition has to return its value at once.
      for (const p of players)
        void server.post(`${PAIR}updatePlayerSession.php`, { ...p.auth, challenge_id: challengeId });
      const q = live.room.currentQuestion();
      if (q && !answered.has(q)) {
        answered.add(q);
        // Sorts a copy, so the room's own solution list keeps its order. The best word makes sure
        // the scorer gets points while the other player gets none.
        const best = [...q.solutions].sort((x, y) => wordPoints(y) - wordPoints(x))[0]!;
        void server.post(`${PAIR}checkAnswer.php`, {
          ...scorer.auth,
          challenge_id: challengeId,
          answer: best,
        });
      }
      // Compares the phase at this moment, so a room already at the wanted phase ends the wait on
      // the first poll.
      return live.room.snapshot().phase === phase;
    }, 15_000);
  }

  it('in a pair game books one stake, and the next game is paid for by both', async () => {
    const { server } = box;
    const [ada, tunde] = [await player(server, 'ada'), await player(server, 'tunde')];
    // Taken before either search, so the differences at the end cover both games in full.
    const fees = houseBalanceNow(server.db, 'fees', 'NGN');
    const start = {
      ada: wallet(server, ada.id).balance_minor,
      tunde: wallet(server, tunde.id).balance_minor,
    };
    // The order matters: the first search finds nobody and waits, and the second, with the same
    // game, currency and stake, is paired with it.
    for (const [p, response] of [
      [ada, 'searching'],
      [tunde, 'paired'],
    ] as const) {
      expect(
        await server.post(`${PAIR}searchPlayer.php`, { ...p.auth, game_id: 1, currency: 'NGN', amount: 100 }),
      ).toMatchObject({ success: true, response });
    }
    const paired = await until(() => ada.events.find((e) => e.payload?.message_type === 'paired_players'));
    const challengeId = paired.payload.challenge_id as number;
    await playTo(server, challengeId, [ada, tunde], ada, 'offer');
    const accept = () =>
      server.post(`${PAIR}acceptRejoinChallengeRequest.php`, { ...ada.auth, challenge_id: challengeId });
    // Twice at once, then once more: one stake, and the offer still waits for tunde.
    const replies = [...(await Promise.all([accept(), accept()])), await accept()];
    // A repeated yes is answered as a success, not an error, so the replies alone cannot show a
    // double stake; the ledger counts below do.
    expect(
      replies.map((r) => r.success),
      JSON.stringify(replies),
    ).toEqual([true, true, true]);
    const stakes =
      "SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND kind = 'game_stake' AND reference = ?";
    // The 2 at the end of the reference stands for the second game in this room, so the stake of
    // the first game is not counted.
    expect(count(server, stakes, ada.id, `challenge:${challengeId}:2`)).toBe(1);
    // Without this, a second stake that was taken and given back would go unnoticed.
    expect(
      count(server, "SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND kind = 'game_refund'", ada.id),
    ).toBe(0);
    expect(
      await server.post(`${PAIR}acceptRejoinChallengeRequest.php`, {
        ...tunde.auth,
        challenge_id: challengeId,
      }),
    ).toMatchObject({ success: true });
    // Waits for the same phase as before, so it depends on tunde's yes having moved the room out
    // of the offer already.
    await playTo(server, challengeId, [ada, tunde], ada, 'offer');
    // Two games of ₦100 each: ada won both, the house kept ₦20 of each pot.
    expect(houseBalanceNow(server.db, 'fees', 'NGN') - fees).toBe(4_000);
    // Each pot is 20,000 kobo, of which the winner gets 18,000: a gain of 8,000 after the own
    // stake. Over two games, ada's 16,000 and the house's 4,000 add up to the 20,000 tunde lost.
    expect(wallet(server, ada.id).balance_minor - start.ada).toBe(2 * 8_000);
    expect(wallet(server, tunde.id).balance_minor - start.tunde).toBe(-2 * 10_000);
  });

  it('in a group game books one stake, which a leave before the next start leaves with the house', async () => {
    const { server } = box;
    const players = makePlayers(server.db, 5, 30_000);
    for (const p of players) await connectPlayer(p, server.socketPort, 'word_game');
    const ask = (p: TestPlayer, path: string, fields: Record<string, string | number> = {}) =>
      server.post(`${GROUP}${path}`, { user_id: p.id, session_token: p.token, ...fields });
    let id = 0;
    // Joined one after another. Five joins fill a table of five, and the id kept from the last
    // reply is used for everyone from here on.
    for (const p of players) {
      const joined = await ask(p, 'joinChallenge.php', {
        amount: 100,
        game_id: 3,
        currency: 'NGN',
        total_players: 5,
      });
      expect(joined).toMatchObject({ success: true });
      id = joined.challenge_id;
    }
    const live = gamesCoreOf(server.db).room(id)!;
    const answered = new Set<unknown>();
    // The same play as playTo, written out because these players have no auth object and the group
    // endpoints differ.
    await until(() => {
      for (const p of players) void ask(p, 'updatePlayerSession.php', { challenge_id: id });
      const q = live.room.currentQuestion();
      if (q && !answered.has(q)) {
        answered.add(q);
        const best = [...q.solutions].sort((x, y) => wordPoints(y) - wordPoints(x))[0]!;
        // The second player scores, so the first, whose wallet is followed below, does not take
        // the prize.
        void ask(players[1]!, 'checkAnswer.php', { challenge_id: id, answer: best, game_id: 3 });
      }
      return live.room.snapshot().phase === 'offer';
    }, 15_000).catch((e) => {
      // The plain timeout message says nothing about the room, so its phase and status are added
      // before the error goes on.
      throw new Error(
        `${e.message}: ${JSON.stringify(live.room.snapshot().phase)} ${live.room.snapshot().status}`,
      );
    });
    const first = players[0]!;
    // Read after the first game has ended, so the 10,000 kobo missing later are the stake of the
    // next game alone.
    const before = wallet(server, first.id).balance_minor;
    const accept = () => ask(first, 'acceptRejoinChallengeRequest.php', { challenge_id: id });
    const replies = [...(await Promise.all([accept(), accept()])), await accept()];
    expect(
      replies.map((r) => r.success),
      JSON.stringify(replies),
    ).toEqual([true, true, true]);
    expect(wallet(server, first.id).balance_minor).toBe(before - 10_000);
    // Nobody else says yes: the one who did keeps the seat, staked once, for the room's next players.
    await until(() => live.room.snapshot().phase === 'waiting', 10_000);
    // The offer has run out by now, and its end must neither return the stake nor take another.
    expect(wallet(server, first.id).balance_minor).toBe(before - 10_000);
    const rows = (kind: string) =>
      count(
        server,
        'SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND kind = ? AND reference = ?',
        first.id,
        kind,
        `challenge:${id}:2`,
      );
    expect([rows('game_stake'), rows('game_refund')]).toEqual([1, 0]);
    // Leaving before the start: the stake is kept, and booked to the house's fees.
    const fees = houseBalanceNow(server.db, 'fees', 'NGN');
    expect(await ask(first, 'cancelChallenge.php', { challenge_id: id })).toMatchObject({ success: true });
    // The stake was taken when the offer was accepted, so leaving moves no wallet money: the fees
    // rise by 10,000 kobo and the balance stays where it was.
    expect(houseBalanceNow(server.db, 'fees', 'NGN') - fees).toBe(10_000);
    expect(wallet(server, first.id).balance_minor).toBe(before - 10_000);
  });
});

describe('bots', () => {
  describe('by default', () => {
    const box = withServer({ bots: true });

    it('take a free pair search, but never one with a stake', async () => {
      const { server } = box;
      const ada = await player(server, 'ada');
      expect(
        await server.post(`${PAIR}searchPlayer.php`, {
          ...ada.auth,
          game_id: 2,
          currency: 'NGN',
          amount: 100,
        }),
      ).toMatchObject({ success: true, response: 'searching' });
      // Four times the 200 ms of botWaitMs, so a bot willing to take the search would have done
      // so. The search itself is still alive, as the reply below confirms.
      await new Promise((r) => setTimeout(r, 800));
      expect(ada.events.some((e) => e.payload?.message_type === 'paired_players')).toBe(false);
      expect(await server.post(`${PAIR}updateSearchPlayer.php`, ada.auth)).toMatchObject({
        response: 'searching',
      });
      expect(count(server, "SELECT COUNT(*) AS n FROM ledger WHERE house = 'bots'")).toBe(0);
      // Searching again for a free game replaces the staked search, which is refunded.
      expect(
        await server.post(`${PAIR}searchPlayer.php`, { ...ada.auth, game_id: 2, currency: 'NGN', amount: 0 }),
      ).toMatchObject({ success: true, response: 'searching' });
      // The list also holds events from the staked search, but the check above found no pairing
      // among them, so this one belongs to the free game.
      const paired = await until(() => ada.events.find((e) => e.payload?.message_type === 'paired_players'));
      expect(paired.payload.player_details.username).toMatch(/^bot_/);
      await server.post(`${PAIR}quitChallenge.php`, {
        ...ada.auth,
        challenge_id: paired.payload.challenge_id,
      });
    });

    it('fill a free group game but leave a staked one to people', async () => {
      const { server } = box;
      const [p] = makePlayers(server.db, 1, 10_000);
      const ask = (path: string, fields: Record<string, string | number> = {}) =>
        server.post(`${GROUP}${path}`, { user_id: p!.id, session_token: p!.token, ...fields });
      const staked = await ask('joinChallenge.php', {
        amount: 100,
        game_id: 1,
        currency: 'NGN',
        total_players: 5,
      });
      expect(staked).toMatchObject({ success: true });
      // The first bot would sit down after 1.5 s.
      await new Promise((r) => setTimeout(r, 2500));
      expect(gamesCoreOf(server.db).room(staked.challenge_id)!.bots.size).toBe(0);
      // Leaves the staked table before asking for a seat at the free one.
      expect(await ask('cancelChallenge.php', { challenge_id: staked.challenge_id })).toMatchObject({
        success: true,
      });
      const free = await ask('joinChallenge.php', {
        amount: 0,
        game_id: 1,
        currency: 'NGN',
        total_players: 5,
      });
      expect(free).toMatchObject({ success: true });
      // A room that cannot be found counts as having no bots, so the wait goes on instead of
      // throwing.
      await until(() => (gamesCoreOf(server.db).room(free.challenge_id)?.bots.size ?? 0) > 0, 15_000);
      await ask('cancelChallenge.php', { challenge_id: free.challenge_id });
    });
  });

  describe('with ZANDRILO_BOT_STAKES on', () => {
    const box = withServer({ bots: true, botStakes: true });

    it('stake and win or lose against the house bot account, never a wallet', async () => {
      const { server } = box;
      const ada = await player(server, 'ada');
      const bots = houseBalanceNow(server.db, 'bots', 'NGN');
      const start = wallet(server, ada.id).balance_minor;
      expect(
        await server.post(`${PAIR}searchPlayer.php`, {
          ...ada.auth,
          game_id: 1,
          currency: 'NGN',
          amount: 100,
        }),
      ).toMatchObject({ success: true, response: 'searching' });
      const paired = await until(() => ada.events.find((e) => e.payload?.message_type === 'paired_players'));
      const challengeId = paired.payload.challenge_id as number;
      const botId = paired.payload.player_details.user_id as number;
      const botWallet = wallet(server, botId).balance_minor;
      // The bot's stake must already be out of the house account once the pair is made.
      expect(houseBalanceNow(server.db, 'bots', 'NGN')).toBe(bots - 10_000);
      const live = gamesCoreOf(server.db).room(challengeId)!;
      await until(() => {
        // Ada keeps her session alive but sends no answer, so she cannot win, and the outcome
        // depends on whether the bot scores.
        void server.post(`${PAIR}updatePlayerSession.php`, { ...ada.auth, challenge_id: challengeId });
        return live.room.snapshot().status === 'completed';
      }, 15_000);
      // Ada answered nothing: the bot won the pot less the fee, or nobody scored and both got their stake.
      const botGot = houseBalanceNow(server.db, 'bots', 'NGN') - (bots - 10_000);
      // Two stakes make a pot of 20,000 kobo; less the fee of 2,000, the bot gets 18,000. Without
      // a winner it gets its own 10,000 back.
      expect([18_000, 10_000]).toContain(botGot);
      // Ada's result has to fit the same outcome: a stake lost when the bot won, nothing lost when
      // both were refunded.
      expect(wallet(server, ada.id).balance_minor - start).toBe(botGot === 18_000 ? -10_000 : 0);
      expect(wallet(server, botId).balance_minor).toBe(botWallet);
    });
  });
});

describe('the local test checkout', () => {
  describe('on loopback', () => {
    const box = withServer({});

    it('credits from the test-money account, at most what was charged less the card fee', async () => {
      const { server } = box;
      const ada = await player(server, 'ada');
      // In each row credit and fee add up to the charge, as in 10,000 + 500 = 10,500, so no kobo
      // appears or disappears.
      const cases = [
        // invoice, kobo charged, credited, kept as fee
        ['100', 10_500, 10_000, 500],
        ['19.99', 1_900, 1_900, 0],
        ['0.99', 1, 1, 0],
        ['10', 1_000, 1_000, 0],
      ] as const;
      for (const [amount, kobo, credit, fee] of cases) {
        // Taken anew for each case, since all of them share one wallet and the same house
        // accounts.
        const testMoney = houseBalanceNow(server.db, 'test_money', 'NGN');
        const fees = houseBalanceNow(server.db, 'fees', 'NGN');
        const before = wallet(server, ada.id).balance_minor;
        const invoice = await server.post(`${T}fundaccounttoken.php`, {
          ...ada.auth,
          amount,
          payment_method: 'CARD',
        });
        expect(invoice).toMatchObject({ success: true, pending_transaction: false });
        // The charge names the invoice by its token and gives its amount in kobo, while the
        // invoice was asked for in naira. The approval then uses the same token.
        expect(
          await server.post('test-checkout/charge', { ...ada.auth, reference: invoice.token, amount: kobo }),
        ).toEqual({ success: true });
        const approved = await server.post(`${T}approveFundAccountTransaction.php`, {
          ...ada.auth,
          token: invoice.token,
        });
        // The invoice amount is passed as the message, so a failure names the case it came from.
        expect(approved, amount).toMatchObject({ success: true });
        expect(wallet(server, ada.id).balance_minor - before, amount).toBe(credit);
        expect(houseBalanceNow(server.db, 'fees', 'NGN') - fees, amount).toBe(fee);
        // The test-money account must fall by the full charge, not just by the credit, because the
        // fee is paid from it too.
        expect(houseBalanceNow(server.db, 'test_money', 'NGN') - testMoney, amount).toBe(-kobo);
      }
      // Charged less than the card amount: nothing credited.
      const invoice = await server.post(`${T}fundaccounttoken.php`, {
        ...ada.auth,
        amount: '100',
        payment_method: 'CARD',
      });
      // One kobo short of the 10,500 that the first case paid for the same invoice amount.
      await server.post('test-checkout/charge', { ...ada.auth, reference: invoice.token, amount: 10_499 });
      const before = wallet(server, ada.id).balance_minor;
      expect(
        await server.post(`${T}approveFundAccountTransaction.php`, { ...ada.auth, token: invoice.token }),
      ).toMatchObject({
        success: false,
      });
      expect(wallet(server, ada.id).balance_minor).toBe(before);
      await server.post(`${T}cancelFundAccountTransaction.php`, { ...ada.auth, token: invoice.token });
    });
  });

  describe('switched off', () => {
    const box = withServer({ testCheckout: false });

    it('takes no charge and credits nothing', async () => {
      const { server } = box;
      const ada = await player(server, 'ada');
      const before = wallet(server, ada.id).balance_minor;
      // The amounts keep the proportion of the first case above: 10,000,000 naira against a charge
      // of 10,500,000. An amount that does not fit the invoice is therefore not the reason for the
      // refusal.
      const invoice = await server.post(`${T}fundaccounttoken.php`, {
        ...ada.auth,
        amount: '10000000',
        payment_method: 'CARD',
      });
      expect(invoice).toMatchObject({ success: true });
      // Uses fetch directly because the HTTP status is what counts here.
      const res = await fetch(`${server.url}test-checkout/charge`, {
        method: 'POST',
        body: new URLSearchParams({ ...ada.auth, reference: invoice.token, amount: '1050000000' }),
      });
      expect(res.status).toBe(404);
      expect(
        await server.post(`${T}approveFundAccountTransaction.php`, { ...ada.auth, token: invoice.token }),
      ).toMatchObject({
        success: false,
      });
      expect(wallet(server, ada.id).balance_minor).toBe(before);
      // Looks at the whole ledger, not just ada's rows; this suite has a server of its own, so
      // cases from the suite above cannot add to the count.
      expect(
        count(server, "SELECT COUNT(*) AS n FROM ledger WHERE against = 'test_money' AND kind = 'funding'"),
      ).toBe(0);
      await server.post(`${T}cancelFundAccountTransaction.php`, { ...ada.auth, token: invoice.token });
    });
  });
});
