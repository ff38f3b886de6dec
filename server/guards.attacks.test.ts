// Money guards as a hostile player meets them, over real HTTP and socket.io: an unverified account
// cannot move money out; answers are paced per player and question; general-challenge prizes go to
// verified accounts only, once each; wrong passwords from strangers do not lock an owner out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wordPoints } from './games/engine/index.ts';
import { generalChallengeOf, PRIZES_NEED_VERIFYING } from './games/group/general.ts';
import type { Settings } from './settings.ts';
import {
  type Attacker,
  depositByCard,
  LOGIN,
  loginAs,
  moneyOf,
  postFrom,
  registerStranger,
  verifyAccount,
} from './testing/attacker.ts';
import { checkBooksAfterEach } from './testing/books.ts';
import { startTempServer, type TempServer } from './testing/tempServer.ts';
import { bookNow } from './wallet/ledger.ts';
import { VERIFY_FIRST } from './wallet/plugin.ts';

const CASHOUT = 'controlla/TransactionControlla/cashout.php';
const TRANSFER = 'controlla/TransactionControlla/transferFunds.php';
const RECHARGE = 'controlla/TransactionControlla/mobilerecharge.php';
const BANK = 'controlla/MainControlla/updateaccountdetails.php';
/**
 * A folder prefix, unlike the four full paths above it: the script name is appended at the call,
 * so the closing slash has to stay.
 */
const GROUP = 'controlla/WordGamesControlla/WordGamesGroupChallengeControlla/';

/**
 * Call it straight in a `describe` body, because it registers hooks for that block. Each block
 * gets one server shared by its tests, so balances, accounts and login counts carry over from one
 * test to the next.
 */
function withServer(overrides: Partial<Settings>) {
  // Empty until `beforeAll` has run. Tests must therefore read `box.server` inside their own body;
  // destructuring it in the `describe` body would give undefined.
  const box = {} as { server: TempServer };
  beforeAll(async () => {
    box.server = await startTempServer({ scryptCost: 10, ...overrides });
  });
  afterAll(async () => {
    // The `?.` keeps the clean-up from raising an error of its own when the start failed and
    // `server` was never set.
    await box.server?.close();
  });
  // A getter, not the database itself, since no server exists yet when the hook is registered.
  checkBooksAfterEach(() => box.server?.db);
  return box;
}

/**
 * Books money straight into the ledger, with no deposit involved. Amounts are in minor units, a
 * hundred to the naira, while the request fields in these tests are in naira.
 */
const fund = (server: TempServer, id: number, minor: number, ref: string) =>
  bookNow(server.db, { userId: id, amountMinor: minor, against: 'test_money', kind: 'seed', reference: ref });

describe('an unverified account', () => {
  const box = withServer({});

  it('cannot withdraw, transfer or recharge; it is told how to verify, and nothing is booked', async () => {
    const { server } = box;
    const p = await registerStranger(server, 'pend1');
    // 500,000 minor units are 5,000 naira, more than any single attempt below asks for, so a
    // refusal cannot come from an empty wallet.
    fund(server, p.id, 500_000, 'pend1');
    const tunde = await loginAs(server, 'tunde', server.settings.demoPassword);
    // Saving the withdrawal account is not money leaving: allowed.
    const bank = await server.post(BANK, {
      ...p.auth,
      type: 'bank',
      bank_name: 'ACCESS BANK',
      account_name: 'Musa Bello',
      account_number: '0123456789',
      account_type: 'SAVINGS',
      password: 'secret12',
    });
    expect(bank.success).toBe(true);
    // Taken after the funding and before the first attempt; the later `toEqual` compares the
    // complete money records of both sides, not just one balance.
    const before = { me: moneyOf(server, p.id), tunde: moneyOf(server, tunde.id) };
    // Order matters: the transfer at index 1 is sent again after verification.
    const attempts: [string, Record<string, string>][] = [
      [CASHOUT, { amount: '1000', payment_method: 'BANK' }],
      [TRANSFER, { transferFundsUsersId: String(tunde.id), transferAmount: '1000', password: 'secret12' }],
      [RECHARGE, { phone: '08031234567', amount: '100', password: 'secret12', network: '15' }],
    ];
    // Five copies of each request go out together, so a check that held only for requests arriving
    // one by one would show here. The path is passed to `expect` to name the endpoint in a
    // failure.
    for (const [path, fields] of attempts) {
      const replies = await Promise.all(
        Array.from({ length: 5 }, () => postFrom(server, path, { ...p.auth, ...fields })),
      );
      for (const r of replies) expect(r.body, path).toMatchObject({ success: false, reason: VERIFY_FIRST });
    }
    expect(VERIFY_FIRST).toContain('click here to verify your account');
    expect({ me: moneyOf(server, p.id), tunde: moneyOf(server, tunde.id) }).toEqual(before);
    // Unchanged balances alone would not reveal a withdrawal that was recorded but not booked, so
    // the payout rows are counted as well.
    expect(
      server.db.prepare('SELECT COUNT(*) AS n FROM payouts WHERE user_id = ?').get(p.id) as { n: number },
    ).toEqual({ n: 0 });

    // Staking is allowed: the stake stays in the game and cannot leave the account unverified.
    const joined = await server.post(`${GROUP}joinChallenge.php`, {
      ...p.auth,
      amount: 100,
      game_id: 1,
      currency: 'NGN',
      total_players: 5,
    });
    expect(joined.success).toBe(true);
    // The stake of 100 naira is 10,000 minor units.
    expect(moneyOf(server, p.id).balance).toBe(before.me.balance - 10_000);

    // Once verified, the same transfer goes through.
    await verifyAccount(server, p);
    const sent = await server.post(TRANSFER, { ...p.auth, ...attempts[1]![1] });
    expect(sent).toMatchObject({ success: true });
    // 1,000 naira arrive as 100,000 minor units. The comparison goes back to the balance from
    // before the refused attempts, so it also proves that none of those five transfers was
    // credited in the meantime.
    expect(moneyOf(server, tunde.id).balance).toBe(before.tunde.balance + 100_000);
  });
});

describe('solvers and throw-away accounts in the general challenge', () => {
  // One round of one question, open for 8 seconds. All the answers below must fit into it, and the
  // three pauses of 1,010 ms already take about 3 seconds; a shorter `questionMs` or longer
  // `answerGapMs` would upset the test.
  const box = withServer({
    generalSoonMinutes: 0,
    generalPrizesNgn: '5000,3000,1000',
    gameTimings:
      'questionMs=8000,questionsPerRound=1,generalRounds=1,startCountdownMs=50,breakMs=1000,questionGapMs=20,reminderMs=0,answerGapMs=1000,answersPerQuestion=3',
  });
  const GENERAL = 'controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/';

  it('a script firing the word list scores at a person pace; prizes go to verified accounts only, once each', async () => {
    const { server } = box;
    // The running server's own challenge object, used to open a challenge on demand and to read
    // the current question's solutions directly.
    const general = generalChallengeOf(server.db)!;
    const solvers = [
      await registerStranger(server, 'solver1'),
      await registerStranger(server, 'solver2'),
      await registerStranger(server, 'solver3'),
    ];
    const honest = [
      await loginAs(server, 'tunde', server.settings.demoPassword),
      await loginAs(server, 'ada', server.settings.demoPassword),
    ];
    // The time passed lies 1.5 seconds ahead, which leaves the five joins below room to land
    // first.
    const h = general.open(Date.now() + 1500);
    for (const p of [...solvers, ...honest]) {
      expect((await server.post(`${GENERAL}joinChallenge.php`, p.auth)).success).toBe(true);
    }
    // Read after the joins, so anything joining does to a balance stays out of the comparison at
    // the end.
    const before = new Map([...solvers, ...honest].map((p) => [p.id, moneyOf(server, p.id).balance]));
    const deadline = Date.now() + 10_000;
    // Polls every 20 ms for at most 10 seconds. If no question comes up, the loop just ends and
    // reading `q.solutions` fails the test.
    while (!h.room.currentQuestion() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const q = h.room.currentQuestion()!;
    // A sorted copy, best-paying word first: `words[0]` is worth the most and `words.at(-1)` the
    // least.
    const words = [...q.solutions].sort((a, b) => wordPoints(b) - wordPoints(a));
    const answer = (p: Attacker, text: string) =>
      postFrom(server, `${GENERAL}checkAnswer.php`, { ...p.auth, challenge_id: h.id, answer: text });

    // 40 answers at once from the solver (the question's words, over and over): one is judged and
    // scores, each other gets its reason back.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => answer(solvers[0]!, words[i % words.length]!)),
    );
    // Pacing is per player, so different words sent together do not help: one of the 40 is judged
    // and 39 are turned away.
    expect(burst.filter((r) => r.body.success === true)).toHaveLength(1);
    for (const r of burst.filter((x) => x.body.success !== true)) {
      expect(r.body).toEqual({ success: false, response: 'Too fast, one answer a second please' });
    }
    // Paced at one a second, it still stops at the count for the question.
    const paced = [];
    // Made-up words, so these count as answers without scoring. The burst used one of the three
    // allowed answers, and the first two here make it three; the third is then refused. This also
    // shows that the 39 turned away did not use up the count. Each pause is just over
    // `answerGapMs`.
    for (const w of ['qqzxa', 'qqzxb', 'qqzxc']) {
      await new Promise((r) => setTimeout(r, 1010));
      paced.push((await answer(solvers[0]!, w)).body);
    }
    for (const b of paced.slice(0, 2))
      expect(String(b.response ?? '')).not.toMatch(/^(Too fast|You have sent)/);
    expect(paced[2]).toEqual({
      success: false,
      response: 'You have sent 3 answers to this question, wait for the next one',
    });
    // The other throw-away accounts score too, more than the honest players.
    expect((await answer(solvers[1]!, words[0]!)).body.success).toBe(true);
    // The same word succeeds for both solvers, so one player's answer does not use it up for the
    // others.
    expect((await answer(solvers[2]!, words[0]!)).body.success).toBe(true);
    // The lowest-scoring word puts tunde level with or behind all three solvers. There are only
    // three prizes, so if unverified players took up places, tunde could end up with nothing.
    const low = words.at(-1)!;
    expect((await answer(honest[0]!, low)).body.success).toBe(true);

    // Prizes are looked up only once the room is completed. After 15 seconds the wait gives up
    // without an error, and the checks below decide.
    const end = Date.now() + 15_000;
    while (h.room.snapshot().status !== 'completed' && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    // The reference prefix limits the search to this challenge. The expected 500,000 minor units
    // are the 5,000 naira that head `generalPrizesNgn`.
    const prizes = server.db
      .prepare("SELECT user_id, amount_minor FROM ledger WHERE kind = 'game_prize' AND reference LIKE ?")
      .all(`challenge:${h.id}:%`) as { user_id: number; amount_minor: number }[];
    // Only tunde scored among the verified: the first prize, once; no unverified account got a prize.
    expect(prizes).toEqual([{ user_id: honest[0]!.id, amount_minor: 500_000 }]);
    for (const p of solvers) expect(moneyOf(server, p.id).balance).toBe(before.get(p.id));
    // ada joined but sent no answer, and gets no prize although two are left over.
    expect(moneyOf(server, honest[1]!.id).balance).toBe(before.get(honest[1]!.id));
    const told = server.db
      .prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND message = ?')
      .get(solvers[0]!.id, PRIZES_NEED_VERIFYING) as { n: number };
    expect(told.n).toBe(1);
  });
});

describe('no lock-out of honest players', () => {
  // `loginDelayMs` is two minutes, meant to outlast the tests so that a slowed name or address
  // does not recover halfway. The tests share these counts, so each uses its own addresses.
  const box = withServer({
    limitLoginAccount: 5,
    limitLoginAddress: 20,
    limitLoginPair: 5,
    loginDelayMs: 120_000,
  });
  // `from` is the address the request comes from. Everything under 127 is loopback, which lets one
  // machine act as many clients.
  const login = (server: TempServer, email: string, password: string, from: string) =>
    postFrom(server, LOGIN, { email, password }, from);

  it('many wrong passwords for a name from many addresses: the owner gets in from a known address, guesses are slowed', async () => {
    const { server } = box;
    const right = server.settings.demoPassword;
    // The owner has logged in from home before.
    expect((await login(server, 'grace', right, '127.0.0.40')).body.success).toBe(true);
    // 60 guesses at once, from 60 addresses.
    const guesses = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(server, 'grace', `guess${i}`, `127.0.5.${i + 1}`)),
    );
    const checked = guesses.filter((g) => g.body.reason === 'Invalid login details');
    const slowed = guesses.filter((g) =>
      /^Too many login attempts, please try again in \d+ minutes?$/.test(g.body.reason),
    );
    // Each guess has its own address, so neither the address limit nor the pair limit is reached.
    // The account limit of 5 decides: 5 guesses are checked and the other 55 are slowed.
    expect(checked).toHaveLength(5);
    expect(slowed).toHaveLength(55);
    expect(guesses.every((g) => g.status === 200 && g.body.session_token === undefined)).toBe(true);
    // Even the right password is slowed from an address the owner never used ...
    expect((await login(server, 'grace', right, '127.0.5.200')).body).toMatchObject({ success: false });
    // ... but from home it goes through, by name or by e-mail, and again after more guesses.
    expect((await login(server, 'grace', right, '127.0.0.40')).body.success).toBe(true);
    await Promise.all(Array.from({ length: 10 }, (_, i) => login(server, 'grace', 'x', `127.0.6.${i + 1}`)));
    // Logging in by e-mail works too, so the known address belongs to the account and not to the
    // name that was typed.
    expect((await login(server, 'grace@example.com', right, '127.0.0.40')).body.success).toBe(true);
  });

  it("one carrier address with many players: guessers there slow strangers, not the address's known players", async () => {
    const { server } = box;
    const right = server.settings.demoPassword;
    const nat = '127.0.0.50';
    // This success is what makes the address a known one for sam.
    expect((await login(server, 'sam', right, nat)).body.success).toBe(true);
    // Each name is tried once, so no account or pair gets near its limit of 5. Only the address
    // limit of 20 is passed.
    for (let i = 0; i < 25; i++) await login(server, `nobody${i}`, 'guess', nat);
    // The password is right, but tunde has not logged in from this address before and is treated
    // as a stranger there.
    expect((await login(server, 'tunde', right, nat)).body.reason).toMatch(/^Too many login attempts/);
    expect((await login(server, 'sam', right, nat)).body.success).toBe(true);
  });

  it('a stolen session guessing the money password is slowed; the owner at home is not', async () => {
    const { server } = box;
    const right = server.settings.demoPassword;
    const owner = await loginAs(server, 'demo', right, '127.0.0.60');
    const ada = (await server.login('ada')).user_data.id;
    // Every call carries the same session; only the password and the sending address differ.
    const send = (password: string, from: string) =>
      postFrom(
        server,
        'controlla/TransactionControlla/transferFunds.php',
        { ...owner.auth, transferFundsUsersId: ada, transferAmount: '1', password },
        from,
      );
    const before = moneyOf(server, owner.id);
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => send(`g${i}`, `127.0.7.${i + 1}`)),
    );
    // Of 30 wrong passwords, 5 are checked and 25 are slowed, although each comes from a different
    // address.
    expect(guesses.filter((g) => g.body.reason === 'Incorrect password')).toHaveLength(5);
    expect(guesses.filter((g) => /^Too many wrong passwords/.test(g.body.reason))).toHaveLength(25);
    expect(moneyOf(server, owner.id)).toEqual(before);
    expect((await send(right, '127.0.7.100')).body).toMatchObject({ success: false });
    expect((await send(right, '127.0.0.60')).body).toEqual({ success: true });
    // One naira is 100 minor units, so exactly one transfer went through: the one from home.
    expect(moneyOf(server, owner.id).balance).toBe(before.balance - 100);
  });
});

describe('invite rewards, paid on a staked game', () => {
  const box = withServer({
    referralBonusNgn: 100,
    referralRewardOn: 'staked_game',
    referralMinNgn: 100,
    gameTimings:
      'questionMs=400,questionsPerRound=1,rounds=1,startCountdownMs=50,breakMs=50,questionGapMs=50,reminderMs=0,heartbeatLapseMs=60000,joinWaitMs=5000,rejoinOfferMs=300,pairSearchMs=800,botWaitMs=200',
  });
  const PAIR = 'controlla/WordGamesControlla/WordGamesPairChallengeControlla/';

  /** A pair game at a stake between two players, played to its end; answers the challenge id. */
  async function playPair(server: TempServer, a: Attacker, b: Attacker, naira: number) {
    const search = (p: Attacker) =>
      server.post(`${PAIR}searchPlayer.php`, { ...p.auth, game_id: 1, currency: 'NGN', amount: naira });
    // The searches must run one after the other: the first player has to be waiting before the
    // second can be paired with them.
    expect(await search(a)).toMatchObject({ success: true, response: 'searching' });
    expect(await search(b)).toMatchObject({ success: true, response: 'paired' });
    const { id } = server.db
      .prepare(
        'SELECT challenge_id AS id FROM challenge_stakes WHERE user_id = ? ORDER BY challenge_id DESC LIMIT 1',
      )
      .get(a.id) as { id: number };
    const end = Date.now() + 20_000;
    // A row in `challenge_games` is taken as the sign that the game is over. Neither player
    // answers; the loop only keeps both sessions alive while the short timings run out, and throws
    // after 20 seconds.
    while (!server.db.prepare('SELECT 1 FROM challenge_games WHERE challenge_id = ?').get(id)) {
      if (Date.now() > end) throw new Error('the game did not finish');
      await Promise.all(
        [a, b].map((p) => server.post(`${PAIR}updatePlayerSession.php`, { ...p.auth, challenge_id: id })),
      );
      await new Promise((r) => setTimeout(r, 50));
    }
    return id;
  }

  it('a sign-up, a verification and a deposit pay nothing; the first staked game pays once', async () => {
    const { server } = box;
    const inviter = await loginAs(server, 'grace', server.settings.demoPassword);
    const lifeOf = (id: number) =>
      (server.db.prepare('SELECT life FROM users WHERE id = ?').get(id) as { life: number }).life;
    const before = lifeOf(inviter.id);
    const invitee = await registerStranger(server, 'chain1', { referral: `ZDR${inviter.id}` });
    await verifyAccount(server, invitee);
    expect((await depositByCard(server, invitee.auth, 1000)).success).toBe(true);
    // Checked after sign-up, verification and deposit together, so the extra life seen later can
    // only come from the game.
    expect(lifeOf(inviter.id)).toBe(before);
    const tunde = await loginAs(server, 'tunde', server.settings.demoPassword);
    await playPair(server, invitee, tunde, 100);
    expect(lifeOf(inviter.id)).toBe(before + 1);
    await playPair(server, invitee, tunde, 100);
    // Still one life above the start: a second game at the same stake adds nothing.
    expect(lifeOf(inviter.id)).toBe(before + 1);
    // grace's wallet is in dollars: the extra life only, no naira bonus.
    expect(
      server.db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'referral_bonus'").get() as {
        n: number;
      },
    ).toEqual({ n: 0 });
  });
});
