// The server as a hostile player meets it: requests over real HTTP (from several loopback addresses,
// 127.0.0.x, so limits per address can be told from limits per account) and socket.io, each with
// the refusal it must get. Each block starts its own server with the limit under test set low.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_TYPES, BANKS } from '../protocol/walletLists.ts';
import { issueVerificationCode } from './accounts/verification.ts';
import { ENDPOINTS } from './endpoints.ts';
import { wordPoints } from './games/engine/index.ts';
import { gamesCoreOf } from './games/plugin.ts';
import { readOutbox } from './mail/mailer.ts';
import type { Settings } from './settings.ts';
import { depositByCard } from './testing/attacker.ts';
import { checkBooksAfterEach, expectBooksBalanced } from './testing/books.ts';
import { startTempServer, type TempServer } from './testing/tempServer.ts';
import { bookNow, houseBalanceNow } from './wallet/ledger.ts';
import { settlePayout } from './wallet/withdrawals.ts';

/**
 * Paths are written without a leading slash because `rawRequest` puts one in front; `server.post`
 * is given the same constants.
 */
const REG = 'controlla/AuthControlla/reg.php';
const LOGIN = 'controlla/AuthControlla/login.php';
const VERIFY = 'controlla/AuthControlla/verifyaccount.php';
const RESEND = 'controlla/AuthControlla/sendverificationcode.php';
const RESET = 'controlla/AuthControlla/sendResetPasswordLink.php';
const SAVE = 'controlla/ChatControlla/savemessage.php';
const CURRENCY = 'controlla/MainControlla/updateUserCurrency.php';
const PROFILE = 'controlla/MainControlla/updateUserProfile.php';
const PASSWORD = 'controlla/AuthControlla/updatePassword.php';
const PUSH = 'controlla/MainControlla/updatePushNotificationToken.php';
/**
 * This must match, letter for letter, the reason the server gives for its own faults. The tests
 * further down search replies for it, since such a reply may come with status 200.
 */
const OOPS = 'Opps something went wrong please try again';
const SESSION_ENDED = 'Your session has ended, please log in again';

/**
 * Every socket made by `open` is put here. After each test `splice(0)` empties the list and hands
 * back its contents for closing, so a test that fails halfway leaves no connection behind for the
 * next one.
 */
const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

type Fields = Record<string, string | number>;

/** POSTs a form from a chosen loopback address; answers the status and the parsed reply. */
function postFrom(
  server: TempServer,
  path: string,
  fields: Fields,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any; headers: Record<string, unknown> }> {
  // Numbers such as `amount` or `type` are turned into text first, as a form carries nothing else.
  // URLSearchParams then does the escaping, so callers pass plain values.
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  // The caller's headers are spread after the content type, so a test can replace it as well as
  // add to it.
  return rawRequest(
    server,
    'POST',
    path,
    body,
    {
      'content-type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    from,
  );
}

/**
 * Uses node:http instead of `fetch` because `localAddress` picks the loopback address the
 * connection comes from, and because a `host` header can be set freely. Any HTTP status resolves
 * the promise; only a failed connection rejects it, so refusals are checked on the answer.
 */
function rawRequest(
  server: TempServer,
  method: string,
  path: string,
  body: string,
  headers: Record<string, string>,
  from = '127.0.0.1',
): Promise<{ status: number; body: any; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters: a body with a character outside ASCII would
    // otherwise be announced too short and be cut off at the server.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.httpPort,
        method,
        path: `/${path}`,
        localAddress: from,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          // The chunks are joined before decoding, so a character whose bytes are split over two
          // chunks still comes out whole.
          const text = Buffer.concat(chunks).toString('utf8');
          // Starts as the raw text and is replaced only if it parses as JSON. A test that finds
          // `body` to be an object therefore knows the reply was JSON, while a script or a plain
          // page stays a string.
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode ?? 0, body: parsed, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function person(n: string, extra: Record<string, string> = {}) {
  return {
    step: 'last_step',
    username: `atk${n}`,
    email: `atk${n}@example.com`,
    phone: `0709${n.padStart(7, '0')}`,
    firstname: 'Musa',
    lastname: 'Bello',
    gender: 'Male',
    dateOfBirth: '02-03-1990',
    state: 'Kano',
    securityQuestion: 'What is your pet name',
    securityAnswer: 'Rex',
    referral: '',
    password: 'secret12',
    ...extra,
  };
}

/**
 * `auth` holds the two fields that are spread into each form needing a session. They are kept
 * apart from `id`, which stays a number for the SQL queries.
 */
interface Player {
  id: number;
  auth: { user_id: string; session_token: string };
}

/**
 * The reply is passed to `expect` as its message, so a refused login shows the server's reason in
 * the test output and not just a false.
 */
async function login(server: TempServer, name: string, password?: string): Promise<Player> {
  const reply = await server.login(name, password);
  expect(reply.success, JSON.stringify(reply)).toBe(true);
  return {
    id: reply.user_data.id,
    auth: { user_id: String(reply.user_data.id), session_token: reply.session_token },
  };
}

/**
 * One counter for all blocks, even though each has its own server, so the numbering simply runs on
 * from block to block.
 */
let registrations = 0;

/** Registers from an address of its own, so the registration limit of one address is not used up. */
async function register(server: TempServer, n: string, extra: Record<string, string> = {}): Promise<Player> {
  const from = `127.0.1.${(++registrations % 250) + 1}`;
  const reg = (await postFrom(server, REG, person(n, extra), from)).body;
  expect(reg, JSON.stringify(reg)).toMatchObject({ success: true });
  // Registering does not give the session used here; a separate login does. It has to use the
  // password from `extra` when the caller set one.
  return login(server, `atk${n}`, extra.password ?? 'secret12');
}

async function verify(server: TempServer, p: Player) {
  const code = await issueVerificationCode(server.store, p.id, 30);
  expect((await server.post(VERIFY, { ...p.auth, verification_code: code })).success).toBe(true);
}

/**
 * The cast hides that `get` answers undefined when no row matches. The polling loop of the staked
 * game and `holder` in the push id test rely on that; other callers expect a row to exist.
 */
const row = (server: TempServer, sql: string, ...args: unknown[]) =>
  server.db.prepare(sql).get(...args) as Record<string, any>;
/**
 * The amount is in hundredths of the wallet's current currency, so ₦100 reads as 10,000 and six
 * cents as 6. After a currency change the same call answers in the other unit.
 */
const balance = (server: TempServer, id: number) =>
  row(server, 'SELECT balance_minor FROM wallets WHERE user_id = ?', id).balance_minor as number;
const life = (server: TempServer, id: number) =>
  row(server, 'SELECT life FROM users WHERE id = ?', id).life as number;

function withServer(overrides: Partial<Settings>) {
  const box: { server: TempServer } = {} as { server: TempServer };
  beforeAll(async () => {
    box.server = await startTempServer({ scryptCost: 10, ...overrides });
  });
  afterAll(async () => {
    await box.server?.close();
  });
  checkBooksAfterEach(() => box.server?.db);
  return box;
}

// ---------------------------------------------------------------------------------------------------

describe('no money from nothing', () => {
  // The bonus of ₦100 is 10,000 in minor units, which is the step the balances below go up by.
  const box = withServer({ referralBonusNgn: 100, referralDailyCap: 2, ngnPerUsd: 1500 });

  it('sign-ups and verifications with an invite code pay nothing; each first deposit pays once, within the daily cap', async () => {
    const { server } = box;
    const inviter = await login(server, 'tunde');
    const before = { balance: balance(server, inviter.id), life: life(server, inviter.id) };
    const code = `ZDR${inviter.id}`;
    const invitees: Player[] = [];
    for (let i = 0; i < 4; i++) invitees.push(await register(server, `10${i}`, { referral: code }));
    // Throw-away accounts, verified through a catch-all mailbox: nothing paid.
    for (const p of invitees) await verify(server, p);
    expect({ balance: balance(server, inviter.id), life: life(server, inviter.id) }).toEqual(before);
    // A deposit below the least that counts pays nothing either.
    expect((await depositByCard(server, invitees[0].auth, 99)).success).toBe(true);
    expect(balance(server, inviter.id)).toBe(before.balance);

    expect((await depositByCard(server, invitees[0].auth, 100)).success).toBe(true);
    expect(balance(server, inviter.id)).toBe(before.balance + 10_000);
    expect(life(server, inviter.id)).toBe(before.life + 1);

    // The same account paying in again earns nothing more.
    expect((await depositByCard(server, invitees[0].auth, 200)).success).toBe(true);
    expect(balance(server, inviter.id)).toBe(before.balance + 10_000);

    // Deposits at once: the cap of 2 a day holds.
    await Promise.all(invitees.slice(1).map((p) => depositByCard(server, p.auth, 100)));
    expect(balance(server, inviter.id)).toBe(before.balance + 20_000);
    expect(life(server, inviter.id)).toBe(before.life + 2);
  });

  it('a currency round trip books the rounding remainder to the house account', async () => {
    const { server } = box;
    const p = await register(server, '110');
    bookNow(server.db, {
      userId: p.id,
      amountMinor: 10_000,
      against: 'test_money',
      kind: 'seed',
      reference: 'test-110',
    });
    const house = houseBalanceNow(server.db, 'rounding', 'NGN');
    expect((await server.post(CURRENCY, { ...p.auth, currency_code: 'USD' })).success).toBe(true);
    expect(balance(server, p.id)).toBe(6); // ₦100 = $0.0666…: 6 cents
    expect(houseBalanceNow(server.db, 'rounding', 'NGN')).toBe(house + 1000); // the ₦10 the cents could not hold
    expect((await server.post(CURRENCY, { ...p.auth, currency_code: 'NGN' })).success).toBe(true);
    expect(balance(server, p.id)).toBe(9000);
    expect(balance(server, p.id) + houseBalanceNow(server.db, 'rounding', 'NGN') - house).toBe(10_000);
    expectBooksBalanced(server.db);
  });
});

describe('the ledger adds up', () => {
  // Both tests of this block use one server and one database, so the second begins with the
  // wallets as the first left them. The short timings, with one round of one question, are there
  // so that the staked game ends quickly.
  const box = withServer({
    referralBonusNgn: 100,
    referralDailyCap: 5,
    ngnPerUsd: 1500,
    gameTimings:
      'questionMs=300,questionsPerRound=1,rounds=1,startCountdownMs=50,breakMs=50,questionGapMs=50,reminderMs=0,heartbeatLapseMs=60000,joinWaitMs=5000,rejoinOfferMs=300,pairSearchMs=800,botWaitMs=200,inviteMs=5000',
  });

  it('after referrals, invite codes, currency round trips and requests at once, all balances equal what came in', async () => {
    const { server } = box;
    const inviter = await login(server, 'ada');
    const players: Player[] = [];
    for (let i = 0; i < 4; i++)
      players.push(await register(server, `20${i}`, i < 2 ? { referral: `ZDR${inviter.id}` } : {}));
    // Invite codes applied later, one twice at once.
    const demo = await login(server, 'demo');
    await Promise.all([
      server.post('controlla/MainControlla/applyInviteCode.php', {
        ...players[2].auth,
        code: `ZDR${demo.id}`,
      }),
      server.post('controlla/MainControlla/applyInviteCode.php', {
        ...players[2].auth,
        code: `ZDR${demo.id}`,
      }),
    ]);
    await Promise.all(players.map((p) => depositByCard(server, p.auth, 100)));
    const tunde = await login(server, 'tunde');
    const grace = await login(server, 'grace');
    // Round trips, several at once per player.
    for (let round = 0; round < 3; round++) {
      await Promise.all(
        [demo, inviter, tunde, grace].flatMap((p) => [
          server.post(CURRENCY, { ...p.auth, currency_code: round % 2 ? 'NGN' : 'USD' }),
          server.post(CURRENCY, { ...p.auth, currency_code: round % 2 ? 'NGN' : 'USD' }),
        ]),
      );
    }
    const rate = server.settings.ngnPerUsd;
    const wallets = server.db.prepare('SELECT user_id, currency, balance_minor FROM wallets').all() as {
      user_id: number;
      currency: 'NGN' | 'USD';
      balance_minor: number;
    }[];
    // Each currency adds up to zero; each balance is its ledger rows.
    expectBooksBalanced(server.db);
    // In naira, what all wallets hold, with the remainders the house's rounding account kept, is what came in.
    const { cameIn } = row(
      server,
      `SELECT SUM(CASE currency WHEN 'USD' THEN amount_minor * ? ELSE amount_minor END) AS cameIn
       FROM ledger WHERE kind IN ('seed', 'referral_bonus', 'funding')`,
      rate,
    );
    const held = wallets.reduce(
      (a, w) => a + (w.currency === 'USD' ? w.balance_minor * rate : w.balance_minor),
      houseBalanceNow(server.db, 'rounding', 'NGN'),
    );
    expect(held).toBe(cameIn);
    expect(row(server, "SELECT COUNT(*) AS n FROM ledger WHERE kind = 'referral_bonus'").n).toBe(3);
  });

  it('a staked game and withdrawals (paid, failed) leave balances, fees and payouts equal to what came in', async () => {
    const { server } = box;
    const rate = server.settings.ngnPerUsd;
    // What is held in naira terms: wallets, the house's game fees, and what left by withdrawals
    // (amount and fee of every payout not failed: a failed one went back to the wallet).
    const accounted = () => {
      const wallets = server.db.prepare('SELECT currency, balance_minor FROM wallets').all() as {
        currency: string;
        balance_minor: number;
      }[];
      const inWallets = wallets.reduce(
        (a, w) => a + (w.currency === 'USD' ? w.balance_minor * rate : w.balance_minor),
        0,
      );
      const fees = row(
        server,
        `SELECT COALESCE(SUM(CASE c.currency WHEN 'USD' THEN g.fee_minor * ? ELSE g.fee_minor END), 0) AS n
         FROM challenge_games g JOIN challenges c ON c.id = g.challenge_id`,
        rate,
      ).n as number;
      const out = row(
        server,
        `SELECT COALESCE(SUM(CASE currency WHEN 'USD' THEN (amount_minor + fee_minor) * ? ELSE amount_minor + fee_minor END), 0) AS n
         FROM payouts WHERE status != 'failed'`,
        rate,
      ).n as number;
      const cameIn = row(
        server,
        `SELECT COALESCE(SUM(CASE currency WHEN 'USD' THEN amount_minor * ? ELSE amount_minor END), 0) AS n
         FROM ledger WHERE kind IN ('seed', 'referral_bonus', 'funding')`,
        rate,
      ).n as number;
      const rounded = houseBalanceNow(server.db, 'rounding', 'NGN');
      return { held: inWallets + fees + out + rounded, cameIn };
    };
    const PAIR = 'controlla/WordGamesControlla/WordGamesPairChallengeControlla/';
    const [a, b] = [await login(server, 'ada'), await login(server, 'tunde')];
    for (const p of [a, b]) {
      if (row(server, 'SELECT currency FROM wallets WHERE user_id = ?', p.id).currency !== 'NGN')
        expect((await server.post(CURRENCY, { ...p.auth, currency_code: 'NGN' })).success).toBe(true);
    }
    const start = accounted();
    expect(start.held).toBe(start.cameIn);

    // A staked pair game to its end: the winner gets the pot less the fee, the house keeps the fee.
    const search = (p: Player) =>
      server.post(`${PAIR}searchPlayer.php`, { ...p.auth, game_id: 1, currency: 'NGN', amount: 100 });
    expect(await search(a)).toMatchObject({ success: true, response: 'searching' });
    expect(await search(b)).toMatchObject({ success: true, response: 'paired' });
    const { id: challengeId } = row(
      server,
      'SELECT challenge_id AS id FROM challenge_stakes WHERE user_id = ? ORDER BY challenge_id DESC LIMIT 1',
      a.id,
    );
    const live = gamesCoreOf(server.db).room(challengeId)!;
    const answered = new Set<unknown>();
    const end = Date.now() + 20_000;
    while (!row(server, 'SELECT 1 AS done FROM challenge_games WHERE challenge_id = ?', challengeId)) {
      if (Date.now() > end) throw new Error('the game did not finish');
      const q = live.room.currentQuestion();
      if (q && !answered.has(q)) {
        answered.add(q);
        const best = [...q.solutions].sort((x, y) => wordPoints(y) - wordPoints(x))[0];
        await server.post(`${PAIR}checkAnswer.php`, { ...a.auth, challenge_id: challengeId, answer: best });
      }
      await Promise.all(
        [a, b].map((p) =>
          server.post(`${PAIR}updatePlayerSession.php`, { ...p.auth, challenge_id: challengeId }),
        ),
      );
      await new Promise((r) => setTimeout(r, 50));
    }
    const game = row(
      server,
      'SELECT pot_minor, fee_minor FROM challenge_games WHERE challenge_id = ?',
      challengeId,
    );
    expect(game).toEqual({ pot_minor: 20_000, fee_minor: 2_000 });
    expect(accounted()).toEqual(start);

    // Withdrawals at once: the fee is taken on top; a failed payout gives both back.
    expect(
      (
        await server.post('controlla/MainControlla/updateaccountdetails.php', {
          ...a.auth,
          password: server.settings.demoPassword,
          type: 'bank',
          bank_name: BANKS[0][0],
          account_name: 'Ada Obi',
          account_number: '0123456789',
          account_type: ACCOUNT_TYPES[0][0],
        })
      ).success,
    ).toBe(true);
    const cashouts = await Promise.all(
      [1, 2, 3].map(() =>
        server.post('controlla/TransactionControlla/cashout.php', {
          ...a.auth,
          amount: 10,
          payment_method: 'BANK',
        }),
      ),
    );
    expect(cashouts.every((c) => c.success)).toBe(true);
    const [paid, failed] = server.db
      .prepare('SELECT reference FROM payouts WHERE user_id = ? ORDER BY id DESC LIMIT 2')
      .all(a.id) as { reference: string }[];
    expect((await settlePayout(server.store, paid.reference, 'paid')).ok).toBe(true);
    expect((await settlePayout(server.store, failed.reference, 'failed')).ok).toBe(true);
    expect((await settlePayout(server.store, failed.reference, 'failed')).ok).toBe(false);
    expect(accounted()).toEqual(start);
  });
});

// ---------------------------------------------------------------------------------------------------

describe('limits where a person is at the other end', () => {
  const box = withServer({
    limitLoginAccount: 3,
    limitLoginAddress: 4,
    loginDelayMs: 120_000,
    limitRegChecks: 3,
    limitRegistrations: 2,
    limitCodeResendAccount: 2,
    limitCodeResendAddress: 3,
    limitResetAddress: 2,
    limitResetAccount: 2,
    limitChatMessages: 3,
    limitTyping: 5,
    limitSocketsPerSession: 2,
    codeMaxWrong: 3,
  });
  const tooManyLogins = expect.stringMatching(/^Too many login attempts, please try again in \d+ minutes?$/);

  it('wrong passwords: per address, then per account from any address; the right one from a new address waits too', async () => {
    const { server } = box;
    const wrong = (name: string, from: string) =>
      postFrom(server, LOGIN, { email: name, password: 'guess' }, from);
    // One address guessing at several accounts.
    for (const name of ['demo', 'tunde', 'nobody', 'someone']) {
      expect((await wrong(name, '127.0.0.2')).body.reason).toBe('Invalid login details');
    }
    expect((await wrong('grace', '127.0.0.2')).body.reason).toEqual(tooManyLogins);
    // Another address is not held up by it.
    expect(
      (await postFrom(server, LOGIN, { email: 'grace', password: 'password1' }, '127.0.0.3')).body.success,
    ).toBe(true);
    // Several addresses at one account: after 3 wrong, even the right password is refused (by name or e-mail).
    for (const from of ['127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      expect((await wrong('ada@example.com', from)).body.reason).toBe('Invalid login details');
    }
    for (const email of ['ada', 'ADA@example.com']) {
      const reply = await postFrom(server, LOGIN, { email, password: 'password1' }, '127.0.0.7');
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ success: false, reason: tooManyLogins });
      expect(reply.body.session_token).toBeUndefined();
    }
    // Right logins do not count.
    for (let i = 0; i < 6; i++) {
      expect(
        (await postFrom(server, LOGIN, { email: 'tunde', password: 'password1' }, '127.0.0.8')).body.success,
      ).toBe(true);
    }
  });

  // Each row gives a name, the form, the number of tries let through and the shape of the refusal.
  // The numbers 3 and 2 must match `limitRegChecks` and `limitRegistrations` above, and the two
  // kinds of request report refusal in different fields.
  it.each([
    [
      'first registration steps',
      { step: 'first_step', username: 'fresh', email: 'fresh@example.com', phone: '08100000009' },
      3,
      { error: true },
    ],
    ['registrations', person('300', { username: 'x' }), 2, { success: false }],
  ])('%s per address', async (_what, fields, allowed, shape) => {
    const { server } = box;
    const from = _what === 'registrations' ? '127.0.0.10' : '127.0.0.11';
    for (let i = 0; i < allowed; i++) {
      const reply = await postFrom(server, REG, fields, from);
      // Only the limit is of interest: the same form is sent each time, and whether the
      // registration itself is accepted does not matter.
      expect(reply.body.response).not.toMatch(/^Too many/);
    }
    const refused = await postFrom(server, REG, fields, from);
    expect(refused.status).toBe(200);
    expect(refused.body).toMatchObject({
      ...shape,
      response: expect.stringMatching(/^Too many registrations from this network/),
    });
    expect((await postFrom(server, REG, fields, '127.0.0.12')).body.response).not.toMatch(/^Too many/);
  });

  it('verification codes sent per account and per address, with the mails counted', async () => {
    const { server } = box;
    const p = await register(server, '310');
    // Counts the mails in the outbox for this address. Registering may have left some there, hence
    // the comparison with `sentBefore`.
    const mails = () => readOutbox(server.settings.dataDir, 'atk310@example.com').length;
    const sentBefore = mails();
    for (let i = 0; i < 2; i++)
      expect((await postFrom(server, RESEND, p.auth, '127.0.0.20')).body).toEqual({ success: true });
    // The third request comes from a new address, so the account's limit of 2 must be what stops
    // it.
    expect((await postFrom(server, RESEND, p.auth, '127.0.0.21')).body).toMatchObject({
      success: false,
      reason: expect.stringMatching(/^Too many verification codes asked for/),
    });
    expect(mails()).toBe(sentBefore + 2);
    // One address asking for many accounts.
    const others = [await register(server, '311'), await register(server, '312')];
    // The order keeps the two limits apart. The address sends three, its limit, split as one for
    // the first account and two for the second. The fourth is only the first account's second
    // request, within the account limit of 2, so its refusal is due to the address.
    expect((await postFrom(server, RESEND, others[0].auth, '127.0.0.22')).body.success).toBe(true);
    expect((await postFrom(server, RESEND, others[1].auth, '127.0.0.22')).body.success).toBe(true);
    expect((await postFrom(server, RESEND, others[1].auth, '127.0.0.22')).body.success).toBe(true);
    expect((await postFrom(server, RESEND, others[0].auth, '127.0.0.22')).body.reason).toMatch(
      /^Too many verification codes/,
    );
  });

  it('moving the account to new addresses counts as asking for codes; other saves do not', async () => {
    const { server } = box;
    const p = await register(server, '395');
    const save = (email: string) =>
      postFrom(
        server,
        'controlla/MainControlla/updateUserProfile.php',
        { ...p.auth, email, phone: '07090000395', Location: 'Kano' },
        '127.0.0.30',
      );
    // Saving the same address (in other letters) sends nothing and counts nothing.
    for (let i = 0; i < 3; i++) expect((await save('ATK395@example.com')).body.success).toBe(true);
    for (const n of [1, 2]) {
      expect((await save(`moved${n}.395@example.com`)).body).toMatchObject({
        success: true,
        verification_sent_to: `moved${n}.395@example.com`,
      });
    }
    expect((await save('moved3.395@example.com')).body).toMatchObject({
      success: false,
      reason: expect.stringMatching(/^Too many verification codes asked for/),
    });
    expect(readOutbox(server.settings.dataDir, 'moved3.395@example.com')).toHaveLength(0);
    expect((await save('moved2.395@example.com')).body.success).toBe(true);
  });

  it('wrong codes count across resends and lock the account out, right code included', async () => {
    const { server } = box;
    const p = await register(server, '320');
    const wrongFor = (code: string) => (code === '00000000' ? '11111111' : '00000000');
    let code = await issueVerificationCode(server.store, p.id, 30);
    expect((await server.post(VERIFY, { ...p.auth, verification_code: wrongFor(code) })).reason).toBe(
      'Invalid verification code',
    );
    code = await issueVerificationCode(server.store, p.id, 30); // a resend keeps the count
    expect((await server.post(VERIFY, { ...p.auth, verification_code: wrongFor(code) })).reason).toBe(
      'Invalid verification code',
    );
    code = await issueVerificationCode(server.store, p.id, 30);
    const locked = expect.stringMatching(/^Too many wrong codes, please try again in 60 minutes$/);
    expect((await server.post(VERIFY, { ...p.auth, verification_code: wrongFor(code) })).reason).toEqual(
      locked,
    );
    expect((await server.post(VERIFY, { ...p.auth, verification_code: code })).reason).toEqual(locked);
    const mailsBefore = readOutbox(server.settings.dataDir, 'atk320@example.com').length;
    expect(await postFrom(server, RESEND, p.auth, '127.0.0.23')).toMatchObject({
      body: { success: false, reason: locked },
    });
    expect(readOutbox(server.settings.dataDir, 'atk320@example.com')).toHaveLength(mailsBefore);
    expect(row(server, 'SELECT status FROM users WHERE id = ?', p.id).status).toBe('PENDING');
    // The e-mailed code has eight digits: 10^8 codes against a few tries an hour.
    expect(readOutbox(server.settings.dataDir, 'atk320@example.com')[0].text).toMatch(/code is \d{8}\n/);
  });

  it('reset links per address', async () => {
    const { server } = box;
    // Two different names from one address, so each account has had one request and only the
    // address reaches its limit of 2. The next name is refused though its account is untouched.
    for (const name of ['demo', 'tunde'])
      expect((await postFrom(server, RESET, { username: name }, '127.0.0.30')).body).toEqual({
        success: true,
      });
    expect((await postFrom(server, RESET, { username: 'grace' }, '127.0.0.30')).body).toMatchObject({
      success: false,
      response: expect.stringMatching(/^Too many reset links asked for/),
    });
  });

  it('reset links per account, asked for by name or e-mail from any address', async () => {
    const { server } = box;
    const forget = () => server.db.prepare('DELETE FROM password_resets').run(); // a minute passes
    const mails = () => readOutbox(server.settings.dataDir, 'ada@example.com').length;
    const before = mails();
    for (const [username, from] of [
      ['ada', '127.0.0.31'],
      ['ADA@example.com', '127.0.0.32'],
    ]) {
      expect((await postFrom(server, RESET, { username }, from)).body).toEqual({ success: true });
      forget();
    }
    // Again an address not seen before and the plain name. The two earlier requests, one by name
    // and one by e-mail in capitals, must have been counted for the same account.
    expect((await postFrom(server, RESET, { username: 'ada' }, '127.0.0.33')).body).toMatchObject({
      success: false,
      response: expect.stringMatching(/^Too many reset links asked for/),
    });
    expect(mails()).toBe(before + 2);
  });

  it('chat messages per session: the one over the limit is refused with a reason and not saved', async () => {
    const { server } = box;
    const demo = await login(server, 'demo');
    const grace = await login(server, 'grace');
    const send = (message: string) =>
      server.post(SAVE, { ...demo.auth, friend_user_id: grace.id, chat_id: 0, message, type: 0 });
    for (const m of ['one', 'two', 'three']) expect((await send(m)).success).toBe(true);
    expect(await send('four')).toMatchObject({ success: false, response: expect.stringMatching(/too fast/) });
    // Looks in the table itself: a refusal in the reply would not prove that the message was not
    // stored.
    expect(row(server, "SELECT COUNT(*) AS n FROM chat_messages WHERE message = 'four'").n).toBe(0);
    // Another session of the same player has its own count.
    const again = await login(server, 'demo');
    expect(
      (
        await server.post(SAVE, {
          ...again.auth,
          friend_user_id: grace.id,
          chat_id: 0,
          message: 'five',
          type: 0,
        })
      ).success,
    ).toBe(true);
  });

  // Resolves with the outcome as text whether the server accepts or refuses, so both can be
  // compared in one way. `forceNew` gives each call a connection of its own, where the client
  // would otherwise share one per address, and `reconnection: false` keeps a refused socket from
  // trying again by itself.
  const open = (server: TempServer, p: Player) => {
    const socket = connectSocket(`http://127.0.0.1:${server.socketPort}`, {
      auth: { token: p.auth.session_token, user_id: p.id },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    return new Promise<{ socket: Socket; outcome: string }>((resolve) => {
      socket.once('connect', () => resolve({ socket, outcome: 'connected' }));
      socket.once('connect_error', (err) => resolve({ socket, outcome: err.message }));
    });
  };

  it('sockets per session: a third is refused until one closes', async () => {
    const { server } = box;
    const p = await login(server, 'tunde');
    const first = await open(server, p);
    expect((await open(server, p)).outcome).toBe('connected');
    expect((await open(server, p)).outcome).toBe('too many connections');
    // Another session of the player is counted apart.
    expect((await open(server, await login(server, 'tunde'))).outcome).toBe('connected');
    first.socket.close();
    // The server hears of the closing a little later, so the attempt is repeated until it
    // succeeds. Each attempt opens a new socket, and `afterEach` closes them all.
    await expect.poll(async () => (await open(server, p)).outcome).toBe('connected');
  });

  it('typing signs per session: the partner gets the first ones, the rest are dropped', async () => {
    const { server } = box;
    // The variable is called `ada`, but the session belongs to grace.
    const ada = await login(server, 'grace');
    const tunde = await login(server, 'tunde');
    // Saving a message gives the chat an id, and the partner's events arrive under a name made
    // from that id.
    const chat = await server.post(SAVE, {
      ...ada.auth,
      friend_user_id: tunde.id,
      chat_id: 0,
      message: 'hi',
      type: 0,
    });
    const sender = (await open(server, ada)).socket;
    const receiver = (await open(server, tunde)).socket;
    let typing = 0;
    let read = false;
    receiver.on(`chat_id${chat.chat_id}`, (e: { type?: string }) => {
      if (e.type === 'typing') typing++;
      if (e.type === 'read') read = true;
    });
    for (let i = 0; i < 40; i++) sender.emit('chat', { chat_id: chat.chat_id, type: 'typing' });
    // Read signs are not typing signs: they still pass, after the typing flood.
    sender.emit('chat', { chat_id: chat.chat_id, type: 'read' });
    // The read sign was sent last on the same socket, and events of one socket arrive in order.
    // Once it is here, any typing sign that passed has arrived too, so the count of 5 can be
    // checked at once, without waiting for more.
    await expect.poll(() => read).toBe(true);
    expect(typing).toBe(5);
  });
});

// ---------------------------------------------------------------------------------------------------

describe('a stolen token is not a takeover', () => {
  const box = withServer({});
  // Answers an empty string when the text holds no reset link, so the result can be used both as a
  // yes or no and as an address.
  const linkIn = (text: string) => /(http\S+reset-password\?token=\S+)/.exec(text)?.[1] ?? '';

  it('an e-mail change is told to the old address, and reset links keep going there until the new one is verified', async () => {
    const { server } = box;
    const p = await register(server, '400');
    await verify(server, p);
    const thief = 'thief400@example.com';
    const changed = await server.post(PROFILE, {
      ...p.auth,
      email: thief,
      phone: person('400').phone,
      Location: 'Kano',
    });
    expect(changed.user_data).toMatchObject({ email: thief, status: 'PENDING' });
    const told = readOutbox(server.settings.dataDir, 'atk400@example.com').at(-1)!;
    expect(told.subject).toBe('Your Zandrilo e-mail address was changed');
    expect(told.text).not.toContain(thief);
    expect((await server.post(RESET, { username: thief })).success).toBe(true);
    // Looks for a link and not for an empty mailbox, as the new address may well have been sent
    // other mail, such as its verification code.
    expect(readOutbox(server.settings.dataDir, thief).some((m) => linkIn(m.text))).toBe(false);
    expect(linkIn(readOutbox(server.settings.dataDir, 'atk400@example.com').at(-1)!.text)).not.toBe('');
    // Once the new address is verified, it is the one reset links go to.
    await verify(server, p);
    // Clears the earlier request, as in the test of the limit per account, so that the next one is
    // treated as asked for later and sends a new link.
    server.db.prepare('DELETE FROM password_resets').run();
    expect((await server.post(RESET, { username: `atk400` })).success).toBe(true);
    expect(linkIn(readOutbox(server.settings.dataDir, thief).at(-1)!.text)).not.toBe('');
  });

  it.each([
    [
      'the e-mail address changes',
      (p: Player, s: TempServer) =>
        s.post(PROFILE, {
          ...p.auth,
          email: 'moved410@example.com',
          phone: person('410').phone,
          Location: 'Kano',
        }),
    ],
    [
      'the password changes',
      (p: Player, s: TempServer) =>
        s.post(PASSWORD, { ...p.auth, oldpassword: 'secret12', newpassword: 'secret34' }),
    ],
  ])('a pending reset link ends when %s', async (_what, change) => {
    const { server } = box;
    // Each row uses its own account. The numbers are tied to the rows: the e-mail change sends the
    // phone of person 410, so that row must run as 410.
    const n = _what.includes('e-mail') ? '410' : '411';
    const p = await register(server, n);
    expect((await server.post(RESET, { username: `atk${n}` })).success).toBe(true);
    const link = linkIn(readOutbox(server.settings.dataDir, `atk${n}@example.com`).at(-1)!.text);
    // The link has to work before the change; otherwise the 410 afterwards would prove nothing.
    expect((await fetch(link)).status).toBe(200);
    expect((await change(p, server)).success).toBe(true);
    expect((await fetch(link)).status).toBe(410);
    const token = new URL(link).searchParams.get('token')!;
    // The token is also posted directly, without the page. Refusing to show the form is not enough
    // if the form's target would still accept the token.
    const use = await fetch(`${server.url}home/reset-password`, {
      method: 'POST',
      body: new URLSearchParams({ token, password: 'taken123', confirm: 'taken123' }),
    });
    expect(use.status).toBe(410);
  });

  it("a push id stays with the session that registered it: another player's session cannot take it", async () => {
    const { server } = box;
    const ada = await login(server, 'ada');
    const demo = await login(server, 'demo');
    // The `?.` covers an id that nobody holds, where there is no row.
    const holder = () => row(server, 'SELECT user_id FROM push_tokens WHERE token = ?', 'ada-phone')?.user_id;
    await server.post(PUSH, { ...ada.auth, token: 'ada-phone', type: 1 });
    await server.post(PUSH, { ...demo.auth, token: 'ada-phone', type: 1 });
    expect(holder()).toBe(ada.id);
    // Once ada's session ends (she logs out on that phone), the id is free for the next player.
    await server.post('controlla/AuthControlla/logout.php', ada.auth);
    await server.post(PUSH, { ...demo.auth, token: 'ada-phone', type: 1 });
    expect(holder()).toBe(demo.id);
  });
});

// ---------------------------------------------------------------------------------------------------

describe('slow and large bodies', () => {
  // With these values `startServer` looks for overdue requests every 500 ms, half of the smaller
  // of the two limits, so a connection is closed soon after its time is up and the tests stay
  // short.
  const box = withServer({ requestTimeoutMs: 1500, headersTimeoutMs: 1000, idleTimeoutMs: 1500 });

  /** Opens a raw connection, sends `head`, then a byte now and then; resolves once the server closes it. */
  function trickle(head: string): Promise<'closed'> {
    // A byte every 200 ms keeps the connection from ever being silent for the idle time of 1500
    // ms. What closes it must therefore be the limit on the whole request or on its headers.
    return new Promise((resolve) => {
      const socket = netConnect(box.server.httpPort, '127.0.0.1', () => socket.write(head));
      const timer = setInterval(() => socket.writable && socket.write('a'), 200);
      // The empty handlers are needed: incoming data must be read for the socket to reach 'close',
      // and an 'error' without a listener would be thrown and end the test run.
      socket.on('data', () => {});
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve('closed');
      });
    });
  }

  it.each([
    [
      'a body sent a byte at a time',
      'POST /controlla/AuthControlla/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    ],
    ['headers sent a byte at a time', 'GET / HTTP/1.1\r\nHost: x\r\n'],
  ])('%s: the connection is closed', async (_what, head) => {
    // The announced body of 1000 bytes would take 200 seconds at this pace, and the other case
    // never sends the empty line that ends the headers. Neither request can finish, so the closing
    // comes from the server.
    await expect(trickle(head)).resolves.toBe('closed');
  });

  it('a picture upload without a live session is refused after its first bytes, the rest unread', async () => {
    const { server } = box;
    const demo = await login(server, 'demo');
    // Three ways to lack a session: the file comes first with no login fields before it, the token
    // is made up, or the token is missing when the file begins. In each the server can tell before
    // the picture itself arrives.
    for (const prefix of [
      'file=data%3Aimage%2Fpng%3Bbase64%2C',
      `user_id=${demo.id}&session_token=${'x'.repeat(43)}&file=data%3Aimage`,
      `user_id=${demo.id}&file=data%3A`,
    ]) {
      const declared = 19 * 1024 * 1024;
      const result = await new Promise<{ text: string; written: number }>((resolve) => {
        let written = 0;
        let text = '';
        const socket = netConnect(server.httpPort, '127.0.0.1', () => {
          socket.write(
            `POST /controlla/MainControlla/upload.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${declared}\r\n\r\n${prefix}`,
          );
          const chunk = 'A'.repeat(64 * 1024);
          // Writes until the socket's buffer is full and goes on at 'drain', so the sending
          // follows the pace at which data is taken. Writing all 19 MiB at once would only fill
          // this process's memory and say nothing about what the server read.
          const pump = () => {
            while (socket.writable && written < declared && socket.write(chunk)) written += chunk.length;
          };
          socket.on('drain', pump);
          pump();
        });
        socket.on('data', (d) => {
          text += d.toString('utf8');
        });
        socket.on('error', () => {});
        socket.on('close', () => resolve({ text, written }));
      });
      expect(result.text).toContain(SESSION_ENDED);
      // A quarter, 4.75 MiB, leaves room for what the socket buffers on both sides take in before
      // the refusal arrives.
      expect(result.written).toBeLessThan(declared / 4);
    }
  });

  it('a body larger than its endpoint needs is refused, as JSON', async () => {
    const { server } = box;
    // 100 KiB is over the 64 KiB that `startServer` allows a body by default. Fastify raises the
    // 413, and the shared error handler turns it into a JSON refusal with the same status.
    const reply = await postFrom(server, LOGIN, { email: 'demo', password: 'x'.repeat(100 * 1024) });
    expect(reply.status).toBe(413);
    expect(reply.body).toMatchObject({ success: false });
  });
});

// ---------------------------------------------------------------------------------------------------

describe('addresses a message may carry', () => {
  const box = withServer({ gifOrigins: 'https://media.tenor.com' });

  it('a GIF or file message names only the GIF service or this server, parsed as an address', async () => {
    const { server } = box;
    const demo = await login(server, 'demo');
    const ada = await login(server, 'ada');
    const own = server.url.replace(/\/$/, '');
    const cases: [string, boolean][] = [
      [`${own}/gifs/assets/cat.gif`, true],
      ['https://media.tenor.com/abc/tenor.gif', true],
      ['sharedFile/2026/ab12.jpg', true],
      ['\u0001data:image/svg+xml;base64,PHN2Zz4=', false],
      ['data:image/gif;base64,R0lGOD', false],
      [' https://tracker.example/pixel.gif', false],
      ['\tjavascript:alert(1)', false],
      ['https://tracker.example/pixel.gif', false],
      ['https://media.tenor.com.tracker.example/x.gif', false],
      [`${own.replace('http:', 'https:')}@tracker.example/x.gif`, false],
      [`http://user:pw@${new URL(server.url).host}/gifs/assets/cat.gif`, false],
      [`${own}/controlla/AuthControlla/logout.php`, false],
      ['//tracker.example/x.gif', false],
      ['sharedFile/../../etc/passwd', false],
      ['', false],
    ];
    // The same addresses in a private conversation and in the group chat.
    expect((await server.post('controlla/GroupChatControlla/joinGroup.php', demo.auth)).success).toBe(true);
    // The message text is left empty, so the file address alone decides whether the post is
    // accepted.
    const send = {
      private: (file: string) =>
        server.post(SAVE, { ...demo.auth, friend_user_id: ada.id, chat_id: 0, message: '', type: 1, file }),
      group: (file: string) =>
        server.post('controlla/GroupChatControlla/saveMessage.php', {
          ...demo.auth,
          message: '',
          type: 1,
          file,
        }),
    };
    // The outcomes are built in the same form and order as `cases` and compared as a whole, so a
    // failure shows exactly which addresses went the wrong way, and `where` says in which chat.
    for (const [where, post] of Object.entries(send)) {
      const outcomes = [];
      for (const [file] of cases) outcomes.push([file, (await post(file)).success === true]);
      expect(outcomes, where).toEqual(cases);
    }
  });

  it('GIF search answers use the public address, whatever Host the request names', async () => {
    const { server } = box;
    const res = await rawRequest(server, 'GET', 'gifs/v1/search?tag=&limit=2', '', { host: 'evil.example' });
    const urls = res.body.results.flatMap((r: any) => [r.media[0].gif.url, r.media[0].tinygif.url]);
    // Without this check an empty result list would pass, as the loop below would have nothing to
    // test.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url.startsWith(server.url)).toBe(true);
  });

  // These are sent as JSON, which Fastify reads by default, because a plain form could not carry
  // an object, a list or null as the value of a field.
  it.each([
    [LOGIN, { email: { $ne: '' }, password: ['a', 'b'] }],
    [REG, { step: ['first_step'], username: { a: 1 }, email: [], phone: null }],
    [RESET, { username: { toString: 'x' } }],
    [SAVE, { user_id: [1], session_token: {}, message: { a: 'b' } }],
  ])('%s: objects and lists where text is expected never make a 500', async (path, fields) => {
    const { server } = box;
    const reply = await rawRequest(server, 'POST', path, JSON.stringify(fields), {
      'content-type': 'application/json',
    });
    expect(reply.status).toBeLessThan(500);
    expect(reply.body).toMatchObject({});
    // `rawRequest` leaves a reply it cannot parse as a string, so an object here means the refusal
    // was proper JSON.
    expect(typeof reply.body).toBe('object');
    expect(JSON.stringify(reply.body)).not.toContain(OOPS);
  });

  it('objects and lists in every field of every endpoint, with a live session, never make a 500', async () => {
    const { server } = box;
    // Despite the variable's name this is grace's session.
    const demo = await login(server, 'grace');
    // Field names from many endpoints together. Every request carries all of them, so no list per
    // endpoint is needed; a field that a new endpoint reads should be added here to be covered.
    const names = [
      'account_name',
      'account_number',
      'account_type',
      'amount',
      'answer',
      'bank_name',
      'block',
      'btc_address',
      'challenge_id',
      'chat_id',
      'chat_user_id',
      'code',
      'comment',
      'count',
      'currency',
      'email',
      'file',
      'friend_user_id',
      'game_id',
      'gif',
      'message',
      'message_count',
      'message_id',
      'network',
      'newpassword',
      'oldpassword',
      'password',
      'payment_method',
      'phone',
      'reason',
      'reference',
      'reporter_user_id',
      'step',
      'token',
      'transferAmount',
      'transferFundsUsersId',
      'type',
      'username',
      'users',
      'verification_code',
      'gif[0][tinyGif]',
      'gif[0][gifId]',
      'tag',
      'id',
    ];
    // An object whose toString is no function cannot even be made text by String().
    const shapes: unknown[] = [{ toString: 1 }, [{ toString: 1 }], [[1]], { $gt: '' }, []];
    // Failures are collected and compared at the end, so one run names every endpoint and shape
    // that went wrong and does not stop at the first.
    const failures: string[] = [];
    // Logging out last, so every other endpoint is reached with the session alive.
    const paths = [
      ...ENDPOINTS.filter((p) => !p.endsWith('logout.php')),
      'controlla/MainControlla/saveRecentGif.php',
    ];
    for (const path of [...paths, 'controlla/AuthControlla/logout.php']) {
      for (const shape of shapes) {
        // All fields get the same odd value, while the two session fields are added as real text.
        // The session check thus passes and the odd values get as far as the handlers.
        const body = Object.fromEntries(names.map((n) => [n, shape]));
        const reply = await rawRequest(server, 'POST', path, JSON.stringify({ ...body, ...demo.auth }), {
          'content-type': 'application/json',
        });
        // A fault inside a handler is answered with this text (and a 200, which the app reads).
        if (
          reply.status >= 500 ||
          typeof reply.body !== 'object' ||
          JSON.stringify(reply.body).includes(OOPS)
        )
          failures.push(`${path} ${JSON.stringify(shape)}: ${reply.status}`);
      }
    }
    // The same for query strings: bracketed names, a repeated name and a limit that is not a
    // number.
    for (const path of ['gifs/v1/search?tag[a]=1&limit=x&pos[]=2', 'gifs/v1/registershare?id[]=1&id[]=2']) {
      const reply = await rawRequest(server, 'GET', path, '', {});
      if (reply.status >= 500) failures.push(`${path}: ${reply.status}`);
    }
    expect(failures).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------

describe('headers of the app and of the replies', () => {
  // The folder is made in the body of the `describe` and not in a hook, since `withServer` needs
  // its path right away. Both files must exist before the server starts, because `registerClient`
  // looks for index.html only then and would otherwise serve a hint.
  const dir = mkdtempSync(join(tmpdir(), 'zandrilo-client-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/app.js"></script>');
  // 20,000 times five characters make about 100 kB of repeated text, plenty for compression to be
  // applied.
  writeFileSync(join(dir, 'app.js'), `export const words = ${JSON.stringify('word '.repeat(20_000))};\n`);
  const box = withServer({ staticDir: dir, gifOrigins: 'https://media.tenor.com' });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('the app is sent with a policy that allows only its own scripts, its server and the GIF service, and is never framed', async () => {
    const { server } = box;
    const res = await fetch(server.url);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Finds one directive by its name followed by a space, so a name that merely begins the same
    // way does not match. A missing directive gives an empty string, which fails the checks for
    // expected content with a readable difference.
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `)) ?? '';
    // An exact match, which holds only while no key for card payments is set; with one, the policy
    // adds the checkout's script address.
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(directive('img-src')).toContain('https://media.tenor.com');
    expect(directive('img-src')).not.toContain('*');
    expect(directive('connect-src')).toContain(`ws://127.0.0.1:${server.socketPort}`);
    expect(directive('connect-src')).toContain('https://media.tenor.com');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([['br'], ['gzip']])('the app files travel compressed (%s)', async (encoding) => {
    const { server } = box;
    // Read with `rawRequest`, which offers just the one encoding and leaves the reply as it was
    // sent. The body is then compressed bytes read as text, so only the header is checked.
    const res = await rawRequest(server, 'GET', 'app.js', '', { 'accept-encoding': encoding });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
  });

  it('controlla replies say nosniff, and carry no page policy', async () => {
    const { server } = box;
    const res = await postFrom(server, LOGIN, { email: 'demo', password: 'wrong' });
    // This header comes from the `onSend` hook for controlla/ addresses. The page policy and the
    // compression are registered inside the client's own plugin scope, so they do not reach these
    // replies; moving them out to the whole app would make the next two checks fail.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBeUndefined();
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
