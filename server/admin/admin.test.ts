// The operator console's interface over real HTTP: who gets in (operators only, throttled, with the
// CSRF token and a JSON body on every action), what each role may do, the money actions through the
// wallet's own functions with the audit log, suspension reaching the player's next request, a room
// stopped with every stake refunded once, and a backup restored into a fresh folder.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { generalChallengeOf } from '../games/group/general.ts';
import { gamesCoreOf } from '../games/plugin.ts';
import { checkBooksAfterEach } from '../testing/books.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { checkBooks } from '../wallet/books.ts';
import { CURRENCY_CHANGE_REASONS } from '../wallet/currencyChange.ts';
import { houseBalanceNow, walletSummaryNow } from '../wallet/ledger.ts';
import { backupDatabase, restoreBackup } from './backup.ts';
import { createOperator, disableOperator, type Role } from './operators.ts';
import { adminRoutes, COOKIE, LOGIN_MAX_WRONG } from './plugin.ts';

/**
 * Runs one temporary server for the whole file and drives it over HTTP, reading its database
 * directly to check what each request did. Before the tests, one operator per role and two players
 * log in, and their cookies and tokens are kept in two shared maps that the helpers and tests
 * read. The tests build on each other: balances carry over, the suspension test replaces a
 * player's token, and the metrics test counts money that the deposit test booked. Amounts are
 * therefore mostly compared with a reading taken just before the action. The books are checked
 * along the way, so a test that upsets a balance has to put it back.
 */
let server: TempServer;
const PASSWORD = 'a long operator password';
/**
 * Keyed by operator name. The operators made at the start are named after their role, so
 * call('cashier', ...) also means acting in that role.
 */
const sessions: Record<string, { cookie: string; csrf: string }> = {};
/**
 * The same number is kept twice: id for SQL and console paths, user_id as text for the fields of
 * the player endpoints.
 */
const players: Record<string, { id: number; user_id: string; session_token: string }> = {};

/**
 * Returns the raw response because callers need the status, the Set-Cookie and Retry-After
 * headers, and the CSRF token in the body. It sends no TOTP code, so an operator who has one set
 * up is refused through this helper.
 */
async function login(name: string, password = PASSWORD, extra: Record<string, string> = {}) {
  return fetch(`${server.url}admin/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...extra },
    body: JSON.stringify({ name, password }),
  });
}

/**
 * Acts as a logged-in operator: the cookie goes with every request, the CSRF token and JSON type
 * with a POST only. The name must already be in sessions, or reading its cookie throws. An action
 * without fields still sends {}, and a GET sends no body because fetch refuses one.
 */
async function call(who: string, method: 'GET' | 'POST', path: string, body: unknown = {}) {
  const s = sessions[who];
  // server.url ends in a slash, so the leading slash of the path is dropped: '/admin/api/me' is
  // requested as url + 'admin/api/me'.
  const res = await fetch(`${server.url}${path.replace(/^\//, '')}`, {
    method,
    headers: {
      cookie: `${COOKIE}=${s.cookie}`,
      ...(method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': s.csrf } : {}),
    },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  // The answer is parsed whatever its status, so a refusal that is not JSON fails here rather than
  // at the status check.
  return { status: res.status, body: await res.json() };
}

// The low scrypt cost keeps the many password checks in this file quick.
beforeAll(async () => {
  server = await startTempServer({ scryptCost: 4 });
  for (const role of ['viewer', 'cashier', 'moderator', 'admin'] as Role[]) {
    await createOperator(server.store, { name: role, password: PASSWORD, role }, 4);
    const res = await login(role);
    expect(res.status).toBe(200);
    // Takes the value up to the first semicolon: 'zandrilo_operator=abc; HttpOnly' gives 'abc'.
    // The name is spelled out here while call() uses COOKIE, so renaming the cookie means changing
    // both, or the value becomes an empty string and later calls get 401.
    const cookie = /zandrilo_operator=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1] ?? '';
    expect(res.headers.get('set-cookie')).toMatch(/HttpOnly/i);
    expect(res.headers.get('set-cookie')).toMatch(/SameSite=Strict/i);
    // The two halves of a session arrive separately, the cookie in a header and the CSRF token in
    // the JSON body. A POST needs both.
    sessions[role] = { cookie, csrf: (await res.json()).csrf };
  }
  for (const name of ['ada', 'tunde']) {
    const r = await server.login(name);
    players[name] = { id: r.user_data.id, user_id: String(r.user_data.id), session_token: r.session_token };
  }
});
afterAll(async () => {
  // If the setup failed before the server was assigned, the optional call keeps this hook from
  // adding a second error.
  await server?.close();
});
// Checked before the server closes: after hooks run last-registered first.
checkBooksAfterEach(() => server?.db);

/**
 * Puts a real player id into any :id, even where the route means a room or a report. That is
 * enough here, as these requests are to be refused whatever the id names.
 */
const concrete = (url: string) => url.replace(':id', String(players.ada?.id ?? 2));

describe('who gets in', () => {
  it('refuses a player token, a forged cookie and a cross-site form on every console route', async () => {
    // The list comes from the plugin's own route table, so a route added there is put through
    // these attempts without a change here.
    const routes = adminRoutes(server as never).map((r) => ({ method: r.method, url: concrete(r.url) }));
    // On an empty list the loops below would pass without sending anything.
    expect(routes.length).toBeGreaterThan(10);
    const player = players.ada;
    // Each attempt is a label for the failure message and a function that sends it to one route.
    // The last one carries the admin's real CSRF token with a made-up cookie, so it shows that the
    // token is worth nothing without a session.
    const attempts: [string, (r: { method: string; url: string }) => Promise<Response>][] = [
      [
        'player token as the cookie',
        (r) =>
          fetch(server.url + r.url.slice(1), {
            method: r.method,
            headers: {
              cookie: `${COOKIE}=${player.session_token}`,
              ...(r.method === 'POST' ? { 'content-type': 'application/json' } : {}),
            },
            body:
              r.method === 'POST'
                ? JSON.stringify({ user_id: player.user_id, session_token: player.session_token })
                : undefined,
          }),
      ],
      [
        'player token as form fields',
        (r) =>
          fetch(
            server.url +
              r.url.slice(1) +
              (r.method === 'GET' ? `?user_id=${player.user_id}&session_token=${player.session_token}` : ''),
            {
              method: r.method,
              body:
                r.method === 'POST'
                  ? new URLSearchParams({ user_id: player.user_id, session_token: player.session_token })
                  : undefined,
            },
          ),
      ],
      [
        'forged cookie',
        (r) =>
          fetch(server.url + r.url.slice(1), {
            method: r.method,
            headers: { cookie: `${COOKIE}=${'x'.repeat(43)}`, 'x-csrf-token': sessions.admin.csrf },
          }),
      ],
    ];
    for (const [what, send] of attempts) {
      for (const r of routes) {
        const res = await send(r);
        // No operator session means 401. The requests further down have a genuine session and fail
        // on the way they are sent, which gives 403.
        expect(res.status, `${what}: ${r.method} ${r.url}`).toBe(401);
      }
    }
    // A real admin cookie, but posted by a form of another site: no CSRF header, a form body, a foreign origin.
    const before = server.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get();
    for (const r of routes.filter((x) => x.method === 'POST')) {
      const res = await fetch(server.url + r.url.slice(1), {
        method: 'POST',
        headers: {
          cookie: `${COOKIE}=${sessions.admin.cookie}`,
          origin: 'https://evil.example',
          'sec-fetch-site': 'cross-site',
        },
        body: new URLSearchParams({ id: '1', reference: 'x', outcome: 'paid', hours: '5' }),
      });
      expect(res.status, `cross-site form: ${r.url}`).toBe(403);
      // This request has the right cookie and content type and differs from a good one only in its
      // token, so a check of the body type alone would not stop it.
      const json = await fetch(server.url + r.url.slice(1), {
        method: 'POST',
        headers: {
          cookie: `${COOKIE}=${sessions.admin.cookie}`,
          'content-type': 'application/json',
          'x-csrf-token': 'wrong'.repeat(7),
        },
        body: '{}',
      });
      expect(json.status, `wrong CSRF token: ${r.url}`).toBe(403);
    }
    // Compared before the login attempt that follows, because a refused login writes an audit row
    // of its own and would change the count.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get()).toEqual(before);
    // Nor can a player log in to the console with their own password.
    expect((await login('ada', 'password1')).status).toBe(401);
  });

  it('throttles wrong logins per name, even with the right password afterwards', async () => {
    // An operator of its own, since the lock falls on the name: using up the tries of 'viewer'
    // here would lock a name other tests rely on.
    await createOperator(server.store, { name: 'target', password: PASSWORD, role: 'viewer' }, 4);
    for (let i = 0; i < LOGIN_MAX_WRONG; i++)
      expect((await login('target', 'wrong password!!')).status).toBe(401);
    // The right password, but one try too late: the first LOGIN_MAX_WRONG tries get 401 and this
    // one gets 429 whatever it carries.
    const refused = await login('target');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The count equals the wrong tries exactly, so the throttled request adds no login.refused row
    // for this name.
    expect(
      server.db
        .prepare(
          "SELECT COUNT(*) AS n FROM audit_log WHERE action = 'login.refused' AND operator_name = 'target'",
        )
        .get(),
    ).toEqual({
      n: LOGIN_MAX_WRONG,
    });
  });

  it('asks for the TOTP code of an operator who set one up', async () => {
    // The URI returned on creation holds the shared secret. The test feeds it to a TOTP generator,
    // just as an authenticator app would take it in.
    const { totpUri } = await createOperator(
      server.store,
      { name: 'twofactor', password: PASSWORD, role: 'viewer', totp: true },
      4,
    );
    const OTPAuth = await import('otpauth');
    // URI.parse can return an HOTP or a TOTP object, so the cast picks the time-based one.
    const totp = OTPAuth.URI.parse(totpUri ?? '') as InstanceType<typeof OTPAuth.TOTP>;
    // The password is right and only the code is absent, and the answer is still 401.
    expect((await login('twofactor')).status).toBe(401);
    // Sent by hand because login() has no place for a code.
    const res = await fetch(`${server.url}admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'twofactor', password: PASSWORD, code: totp.generate() }),
    });
    expect(res.status).toBe(200);
  });

  it('ends the sessions of an operator who is disabled', async () => {
    await createOperator(server.store, { name: 'leaver', password: PASSWORD, role: 'admin' }, 4);
    const res = await login('leaver');
    const cookie = /zandrilo_operator=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1] ?? '';
    sessions.leaver = { cookie, csrf: (await res.json()).csrf };
    // Shows the session works first, so that the 401 for the same cookie after disabling can be
    // put down to the disabling.
    expect((await call('leaver', 'GET', '/admin/api/me')).status).toBe(200);
    expect(await disableOperator(server.store, 'leaver')).toBe(true);
    expect((await call('leaver', 'GET', '/admin/api/me')).status).toBe(401);
    expect((await login('leaver')).status).toBe(401);
  });

  it('lets each role do only its own actions', async () => {
    // The two lines for room 999 belong together: the cashier gets 403 and the admin 404, so the
    // role is judged before the room is looked up and a refused role does not learn whether the
    // room exists.
    const cases: [Role, string, number][] = [
      ['viewer', '/admin/api/payouts/settle', 403],
      ['viewer', `/admin/api/players/${players.ada.id}/suspend`, 403],
      ['moderator', '/admin/api/deposits/confirm', 403],
      ['cashier', `/admin/api/players/${players.ada.id}/lift`, 403],
      ['cashier', '/admin/api/rooms/999/stop', 403],
      ['admin', '/admin/api/rooms/999/stop', 404],
    ];
    for (const [role, path, status] of cases) {
      expect(
        (await call(role, 'POST', path, { reference: 'x', outcome: 'paid' })).status,
        `${role} ${path}`,
      ).toBe(status);
    }
    expect((await call('viewer', 'GET', '/admin/api/books')).body).toMatchObject({ ok: true });
  });
});

describe('money', () => {
  it('credits a bank deposit only against its reference, once, and the heartbeat shows it at once', async () => {
    const ada = players.ada;
    const heartbeat = () =>
      server.post('controlla/MainControlla/updateOnlineUserSession.php', {
        user_id: ada.user_id,
        session_token: ada.session_token,
      });
    // Kept as the player's client sees it, to be compared with a later heartbeat. The exact
    // amounts are checked on the wallet instead.
    const seen = (await heartbeat()).user_data?.accountbalance;
    const opened = await server.post('controlla/TransactionControlla/fundaccounttoken.php', {
      user_id: ada.user_id,
      session_token: ada.session_token,
      amount: '2500',
      payment_method: 'BANK',
    });
    expect(opened.success).toBe(true);
    // Takes the first deposit listed, which is the one just opened as long as no earlier test
    // leaves another one waiting.
    const [deposit] = (await call('viewer', 'GET', '/admin/api/deposits')).body;
    const start = walletSummaryNow(server.db, ada.id).balanceMinor;
    const bankBefore = houseBalanceNow(server.db, 'outside_bank', 'NGN');
    // The deposit id is right and only the reference is wrong, so the 409 comes from comparing the
    // reference, and the balance must not move.
    const wrong = await call('cashier', 'POST', '/admin/api/deposits/confirm', {
      id: deposit.id,
      reference: 'NOT-IT',
    });
    expect(wrong).toMatchObject({
      status: 409,
      body: { error: 'The bank reference does not match this deposit' },
    });
    expect(walletSummaryNow(server.db, ada.id).balanceMinor).toBe(start);
    // The reference is the token the player was given when opening the deposit. The spaces around
    // it show that it is trimmed before the comparison.
    const ok = await call('cashier', 'POST', '/admin/api/deposits/confirm', {
      id: deposit.id,
      reference: ` ${opened.token} `,
    });
    expect(ok.status).toBe(200);
    // 2500 naira were asked for and the wallet counts in minor units, so the rise is 2500 × 100 =
    // 250,000.
    expect(walletSummaryNow(server.db, ada.id).balanceMinor).toBe(start + 250_000);
    // The money came in from the outside world's bank account.
    expect(houseBalanceNow(server.db, 'outside_bank', 'NGN')).toBe(bankBefore - 250_000);
    expect((await heartbeat()).user_data?.accountbalance).not.toBe(seen);
    // The same confirmation with the right reference gets 409 the second time, and the balance
    // stays at one credit.
    const again = await call('cashier', 'POST', '/admin/api/deposits/confirm', {
      id: deposit.id,
      reference: opened.token,
    });
    expect(again.status).toBe(409);
    expect(walletSummaryNow(server.db, ada.id).balanceMinor).toBe(start + 250_000);
    // The first entry is still the successful confirmation, although a refused one came after it,
    // so the refusal left no newer row in the log.
    const [entry] = (await call('viewer', 'GET', '/admin/api/audit')).body;
    expect(entry).toMatchObject({
      operator: 'cashier',
      action: 'deposit.confirm',
      before: { balanceMinor: start },
      after: { balanceMinor: start + 250_000 },
    });
  });

  it('returns a failed payout in the currency it left in, and keeps the books balanced', async () => {
    const t = players.tunde;
    const auth = { user_id: t.user_id, session_token: t.session_token };
    await server.post('controlla/MainControlla/updateaccountdetails.php', {
      ...auth,
      type: 'bank',
      bank_name: 'GT BANK',
      account_name: 'Tunde Bakare',
      account_number: '0123456789',
      account_type: 'SAVINGS',
      password: 'password1',
    });
    // Read before the cashout, so matching it again at the end proves that the refund gives back
    // exactly what the cashout took.
    const before = walletSummaryNow(server.db, t.id);
    expect(before.currency).toBe('NGN');
    expect(
      (
        await server.post('controlla/TransactionControlla/cashout.php', {
          ...auth,
          amount: '1000',
          payment_method: 'BANK',
        })
      ).success,
    ).toBe(true);
    const [payout] = (await call('viewer', 'GET', '/admin/api/payouts')).body;
    // Read after the cashout, when the payouts account already holds the 1000 naira. Settling as
    // failed must lower it by 100,000 minor units, the same sum that returns to the wallet.
    const inFlight = houseBalanceNow(server.db, 'payouts', 'NGN');
    // While the payout is in flight the wallet keeps its currency, so the refund meets naira.
    const change = await server.post('controlla/MainControlla/updateUserCurrency.php', {
      ...auth,
      currency_code: 'USD',
    });
    expect(change).toMatchObject({ success: false, reason: CURRENCY_CHANGE_REASONS.payout });
    const r = await call('cashier', 'POST', '/admin/api/payouts/settle', {
      reference: payout.reference,
      outcome: 'failed',
    });
    expect(r.status).toBe(200);
    expect(walletSummaryNow(server.db, t.id)).toMatchObject({
      currency: 'NGN',
      balanceMinor: before.balanceMinor,
    });
    expect(houseBalanceNow(server.db, 'payouts', 'NGN')).toBe(inFlight - 100_000);
    expect(checkBooks(server.db)).toMatchObject({ ok: true });
    // Settling the same payout again is refused, so a repeated click cannot refund it twice.
    expect(
      (
        await call('cashier', 'POST', '/admin/api/payouts/settle', {
          reference: payout.reference,
          outcome: 'failed',
        })
      ).status,
    ).toBe(409);
  });

  it('names the first wallet that does not match its ledger', () => {
    // Changes the balance by one minor unit without a ledger row, the smallest mismatch there can
    // be.
    server.db
      .prepare('UPDATE wallets SET balance_minor = balance_minor + 1 WHERE user_id = ?')
      .run(players.ada.id);
    // This checkBooks comes from wallet/books.ts and describes the break as text. The function of
    // the same name in this folder's books.ts returns a firstBreak object instead.
    expect(checkBooks(server.db)).toMatchObject({
      ok: false,
      account: `player ${players.ada.id} NGN`,
      problem: expect.stringMatching(/^balance \d+, its ledger rows add up to \d+$/),
    });
    // The change has to be undone inside the test, because the books are checked after it and
    // later tests expect them to balance.
    server.db
      .prepare('UPDATE wallets SET balance_minor = balance_minor - 1 WHERE user_id = ?')
      .run(players.ada.id);
    expect(checkBooks(server.db).ok).toBe(true);
  });
});

describe('moderation and rooms', () => {
  it('a suspension ends the sessions and the next request gets the suspended text', async () => {
    const ada = players.ada;
    const r = await call('moderator', 'POST', `/admin/api/players/${ada.id}/suspend`, { hours: 2 });
    // Exactly one session ends, the one opened before the tests. Another player login for ada in
    // an earlier test would raise this number.
    expect(r.body).toMatchObject({ ok: true, sessionsEnded: 1 });
    const next = await server.post('controlla/MainControlla/updateOnlineUserSession.php', {
      user_id: ada.user_id,
      session_token: ada.session_token,
    });
    expect(next).toMatchObject({ success: false, session_ended: true });
    // The time left runs down between the two requests, so the pattern takes exactly two hours or
    // anything from 01hr:59min:50sec up. About ten seconds may pass before it fails.
    expect(next.reason).toMatch(/^Account suspend for the next (01hr:59min:5\dsec|02hr:00min:00sec)$/);
    // Logging in still works while suspended and gives a new session, with account_suspended set
    // to 1 in the user data.
    const again = await server.login('ada');
    expect(again.user_data).toMatchObject({ account_suspended: 1 });
    // The suspension ended the old token, and later tests send ada's token again, so the shared
    // entry has to hold the new one.
    players.ada = { id: ada.id, user_id: ada.user_id, session_token: again.session_token };
    expect((await call('moderator', 'POST', `/admin/api/players/${ada.id}/lift`)).status).toBe(200);
    expect(server.db.prepare('SELECT account_suspended FROM users WHERE id = ?').get(ada.id)).toEqual({
      account_suspended: 0,
    });
  });

  it('searches players by user name, e-mail or phone, with LIKE wildcards taken as text', async () => {
    // A part of the name is enough and letter case does not matter. A lone '%' would match every
    // player if it reached LIKE as a wildcard, so the empty result shows it is escaped.
    for (const [q, found] of [
      ['tund', ['tunde']],
      ['ADA@EXAMPLE', ['ada']],
      ['%', []],
    ] as const) {
      // Encoding is needed for the '%' case, which becomes '%25'; a bare percent sign is not a
      // valid escape in a query.
      const names = (await call('viewer', 'GET', `/admin/api/players?q=${encodeURIComponent(q)}`)).body.map(
        (p: { username: string }) => p.username,
      );
      expect(names, q).toEqual(found);
    }
  });

  it('dismisses a report once, with the messages before it in context', async () => {
    const ada = players.ada;
    const t = players.tunde;
    // user_id is the player who files the report and reporter_user_id the one it is about, as the
    // reporter and reported names checked below show.
    await server.post('controlla/MainControlla/reportUser.php', {
      user_id: ada.user_id,
      session_token: ada.session_token,
      reporter_user_id: t.user_id,
      reason: 'This person is spamming',
      comment: 'again',
      block: 'false',
    });
    const [report] = (await call('viewer', 'GET', '/admin/api/reports')).body;
    expect(report).toMatchObject({ reporter: 'ada', reported: 'tunde', reason: 'This person is spamming' });
    expect(Array.isArray(report.messages)).toBe(true);
    expect(
      (await call('moderator', 'POST', `/admin/api/reports/${report.id}/review`, { outcome: 'dismissed' }))
        .status,
    ).toBe(200);
    // A different outcome is refused as well, so the first review stands and cannot be changed by
    // a second one.
    expect(
      (await call('moderator', 'POST', `/admin/api/reports/${report.id}/review`, { outcome: 'acted' }))
        .status,
    ).toBe(409);
    // A reviewed report leaves the list. Being empty also relies on no other test leaving a report
    // open.
    expect((await call('viewer', 'GET', '/admin/api/reports')).body).toEqual([]);
  });

  it('stops a room and refunds each open stake once', async () => {
    // Gives the core the running server itself uses for this database, so a room opened here
    // directly shows up in the console's answers over HTTP.
    const core = gamesCoreOf(server.db);
    const ada = players.ada.id;
    const t = players.tunde.id;
    // The challenge row is written by hand, as the room below needs its id. lastInsertRowid may be
    // a bigint by type, hence Number().
    const id = Number(
      server.db
        .prepare(
          "INSERT INTO challenges (mode, game_id, currency, stake_minor, state, created_at) VALUES ('pair', 1, 'NGN', 5000, 'playing', ?)",
        )
        .run(Date.now()).lastInsertRowid,
    );
    const live = core.openRoom({
      challengeId: id,
      mode: 'pair',
      game: 1,
      stakeMinor: 5000,
      currency: 'NGN',
      event: 'pairChallengeQuestionAndMessage',
      players: [ada, t].map((pid) => ({ id: pid, name: `p${pid}`, image: '' })) as never,
    });
    expect(live).toBeTruthy();
    // All three balances are read before the stakes are placed, so after the stop each must be
    // back at exactly this figure.
    const adaBefore = walletSummaryNow(server.db, ada).balanceMinor;
    const tundeBefore = walletSummaryNow(server.db, t).balanceMinor;
    const stakesBefore = houseBalanceNow(server.db, 'stakes', 'NGN');
    expect(core.stake(id, 1, ada, 5000).ok).toBe(true);
    expect(core.stake(id, 1, t, 5000).ok).toBe(true);
    expect(walletSummaryNow(server.db, ada).balanceMinor).toBe(adaBefore - 5000);
    // Two stakes of 5000 leave the wallets and meet in the stakes account, which rises by 10,000.
    expect(houseBalanceNow(server.db, 'stakes', 'NGN')).toBe(stakesBefore + 10_000);
    const rooms = (await call('viewer', 'GET', '/admin/api/rooms')).body.rooms;
    expect(rooms.map((r: { id: number }) => r.id)).toContain(id);
    // The highest ledger id serves as a bookmark: rows above it were written later. An empty
    // ledger gives 0, which lies below any row.
    const lastRow = () =>
      (server.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM ledger').get() as { id: number }).id;
    // Marked after the stakes and before the stop, so the query below sees only the rows the stop
    // wrote, and a surplus refund would show as an extra row.
    const beforeStop = lastRow();
    const r = await call('admin', 'POST', `/admin/api/rooms/${id}/stop`);
    expect(r.body).toMatchObject({ ok: true, stakesRefunded: 2 });
    // One refund each, from the stakes account, in the challenge's currency.
    expect(
      server.db
        .prepare(
          'SELECT user_id, house, against, currency, amount_minor, kind FROM ledger WHERE id > ? ORDER BY id',
        )
        .all(beforeStop),
    ).toEqual(
      [ada, t].map((user_id) => ({
        user_id,
        house: null,
        against: 'stakes',
        currency: 'NGN',
        amount_minor: 5000,
        kind: 'game_refund',
      })),
    );
    expect(walletSummaryNow(server.db, ada).balanceMinor).toBe(adaBefore);
    expect(walletSummaryNow(server.db, t).balanceMinor).toBe(tundeBefore);
    expect(houseBalanceNow(server.db, 'stakes', 'NGN')).toBe(stakesBefore);
    // A second stop and the next start's recovery find nothing left to refund.
    const afterStop = lastRow();
    expect((await call('admin', 'POST', `/admin/api/rooms/${id}/stop`)).status).toBe(404);
    expect(core.stopRoom(id, 'Stopped again')).toBeNull();
    expect(core.recover().refunded).toBe(0);
    // Compares ledger ids and not only balances, so even two new rows that cancel each other out
    // would be noticed.
    expect(lastRow()).toBe(afterStop);
    expect(walletSummaryNow(server.db, ada).balanceMinor).toBe(adaBefore);
  });

  it('stopping the general room announces the next one', async () => {
    const general = generalChallengeOf(server.db)!;
    // The id is saved first because general.current moves on to the next challenge once this room
    // stops.
    const first = general.current!.id;
    expect((await call('admin', 'POST', `/admin/api/rooms/${first}/stop`)).body).toMatchObject({ ok: true });
    expect(general.current?.id).toBeGreaterThan(first);
    // The next challenge must have an open room in the core as well, not just a new id.
    expect(gamesCoreOf(server.db).room(general.current!.id)).toBeTruthy();
    expect((await call('viewer', 'GET', '/admin/api/rooms')).body.nextGeneral).toBeGreaterThan(Date.now());
  });
});

describe('operating basics', () => {
  it('answers health, readiness, metrics and the OpenAPI description', async () => {
    expect((await fetch(`${server.url}healthz`)).status).toBe(200);
    expect((await fetch(`${server.url}readyz`)).status).toBe(200);
    const metrics = await (await fetch(`${server.url}metrics`)).text();
    expect(metrics).toMatch(
      /zandrilo_http_requests_total\{route="\/controlla\/MainControlla\/updateOnlineUserSession.php"/,
    );
    // The exact figure depends on the deposit test: its 2500 naira are the only bank funding on
    // this server. Running this test alone or adding another bank deposit changes the count.
    expect(metrics).toMatch(
      /zandrilo_money_booked_minor_total\{kind="funding",currency="NGN",account="player",against="outside_bank",direction="in"\} 250000/,
    );
    // This counter too is filled by earlier tests, namely the wrong operator logins.
    expect(metrics).toMatch(/zandrilo_logins_refused_total\{who="operator",reason="wrong"\}/);
    const doc = await (await fetch(`${server.url}docs/openapi.json`)).json();
    expect(doc.openapi).toMatch(/^3/);
    expect(Object.keys(doc.paths)).toContain('/controlla/AuthControlla/login.php');
    expect(
      doc.paths['/admin/api/deposits/confirm'].post.requestBody.content['application/json'].schema.required,
    ).toEqual(['id', 'reference']);
  });

  it('restores a backup into a fresh data folder where the books check passes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zandrilo-backup-'));
    try {
      const file = join(dir, 'backup.sqlite');
      // The result is the number of pages copied, so zero would mean an empty backup.
      expect(await backupDatabase(server.db, file)).toBeGreaterThan(0);
      await expect(backupDatabase(server.db, file)).rejects.toThrow(/exists already/);
      const target = restoreBackup(file, join(dir, 'fresh'));
      expect(() => restoreBackup(file, join(dir, 'fresh'))).toThrow(/fresh folder/);
      // Seeding is off, so the wallets compared below can only have come from the backup.
      const restored = await startTempServer({ scryptCost: 4, dbPath: target, seed: false });
      try {
        expect(checkBooks(restored.db)).toMatchObject({ ok: true });
        // The live wallets are read after the backup was taken. That works because nothing books
        // money in between.
        const live = server.db.prepare('SELECT user_id, balance_minor FROM wallets ORDER BY user_id').all();
        expect(
          restored.db.prepare('SELECT user_id, balance_minor FROM wallets ORDER BY user_id').all(),
        ).toEqual(live);
      } finally {
        // The restored server has to close before the outer finally removes the folder that holds
        // its database file.
        await restored.close();
      }
      // A whole and readable database that lacks the ledger table, so it passes the integrity
      // check and fails on the table check.
      const broken = openDatabase(join(dir, 'other.sqlite'));
      broken.exec('CREATE TABLE x (a)');
      broken.close();
      expect(() => restoreBackup(join(dir, 'other.sqlite'), join(dir, 'fresh2'))).toThrow(
        /not a Zandrilo database/,
      );
      // Both checks come before the folder is made and the file copied, so a refused restore
      // leaves no database behind.
      expect(existsSync(join(dir, 'fresh2', 'zandrilo.sqlite'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
