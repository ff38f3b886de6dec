// The operator console in the browser against the reference server, beside players' phones: a cashier
// confirms a bank deposit (the player's balance and history change), marks a payout failed (the money
// comes back), a moderator suspends a player (their next request gets the suspended text, their socket
// closes), a viewer can act on nothing, and every action lands in the audit log.
// CONSOLE_SHOTS=docs/screenshots writes a picture of each console page.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { createOperator, type Role } from '../server/admin/operators.ts';
import { addMessage, openChatBetween } from '../server/chat/store.ts';
import { playerInfoOf } from '../server/games/core.ts';
import { gamesCoreOf } from '../server/games/plugin.ts';
import { checkBooksAfterEach } from '../server/testing/books.ts';
import { walletSummaryNow } from '../server/wallet/ledger.ts';
import { type Harness, startHarness } from './harness.ts';

/**
 * One harness, with one server and one database, serves every test below, so balances, suspensions
 * and audit rows carry over from test to test. The tests compare against balances they read
 * themselves rather than fixed sums, and the last test depends on what the earlier ones did.
 */
let h: Harness;
const PASSWORD = 'a long operator password';
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  // The low scrypt cost keeps password hashing quick, and the operators below are created with the
  // same 4. The cast gets the option past the type check.
  h = await startHarness({ scryptCost: 4 } as never);
  // One operator per role, named after it: viewer1, cashier1, moderator1 and admin1. operatorPage
  // signs in by that pattern, and the audit log test looks for the same names.
  for (const role of ['viewer', 'cashier', 'moderator', 'admin'] as Role[])
    await createOperator(h.server.store, { name: `${role}1`, password: PASSWORD, role }, 4);
});
afterAll(async () => {
  // A context that fails to close must not keep the others, or the harness, from closing. The
  // optional call after the loop covers a harness that never started, when h is still undefined.
  for (const c of contexts) await c.close().catch(() => {});
  await h?.close();
});
// After each console action, and before the server closes (after hooks run last-registered first).
checkBooksAfterEach(() => h?.server.db);

const SHOTS = process.env.CONSOLE_SHOTS;
/**
 * Does nothing unless CONSOLE_SHOTS is set, so tests can call it freely. With docs/screenshots and
 * the name 2-payouts it writes docs/screenshots/console-2-payouts.png, the whole page rather than
 * the visible part.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/console-${name}.png`, fullPage: true });
};
const idOf = (name: string) => findPlayerByUsername(h.server.db, name)!.id;
/**
 * Read straight from the server's database, in hundredths of the currency: a deposit of 2500 NGN
 * shows up here as 250_000. It does not depend on what a page has drawn so far.
 */
const balance = (name: string) => walletSummaryNow(h.server.db, idOf(name)).balanceMinor;
/**
 * The 12 seconds leave room for two of the phone's 5-second heartbeats before a poll gives up.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 12000) => expect.poll(fn, { timeout, interval: 100 });
const atPath = (page: Page, p: string) =>
  page.waitForFunction((want) => (globalThis as any).zandriloDebug.currentPath() === want, p, {
    timeout: 15000,
  });

/**
 * Gives each call a browser context of its own, so operators signed in side by side do not share
 * cookies. The context is recorded at once, which lets afterAll close it even when the sign-in
 * fails halfway.
 */
async function operatorPage(role: Role): Promise<Page> {
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 860 } });
  contexts.push(context);
  const page = await context.newPage();
  // The throw happens in an event callback, outside the test's own chain of awaits, so a script
  // error in the console surfaces as an uncaught error instead of passing unseen.
  page.on('pageerror', (err) => {
    throw err;
  });
  // Playwright dismisses dialogs by itself when nothing listens, which would answer a confirm()
  // with no. Accepting lets the action behind such a question go ahead.
  page.on('dialog', (d) => d.accept());
  await page.goto(`${h.server.url}admin/`);
  if (role === 'viewer') await shot(page, '0-login');
  await page.locator('input[name=name]').fill(`${role}1`);
  await page.locator('input[name=password]').fill(PASSWORD);
  await page.locator('button[type=submit]').click();
  // The header shows, for example, "cashier1 (cashier)". Waiting for it means the caller gets a
  // page that is signed in, with the expected role.
  await page.locator('#who', { hasText: `${role}1 (${role})` }).waitFor();
  return page;
}

async function phoneOf(user: string): Promise<Page> {
  // A player suspended during a test has requests refused, so messages about a 401 are declared as
  // expected here.
  const { page } = await h.newPhone({ expectedErrors: [/401|Unauthorized/] });
  // Toasts can vanish before a test looks for them, so their texts are collected as they appear.
  // An init script runs before the page's own scripts, hence the observer on document, which
  // exists before the body does. Only nodes added directly are checked, not toasts nested inside
  // an added wrapper. The list starts empty again with each document load.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as any).shownToasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('toast'))
            seen.push(n.querySelector('.toast-text')?.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill(user);
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await atPath(page, '/home/');
  return page;
}

/** A second session of the player, to ask for things the way the app does. */
async function apiSession(user: string) {
  // The URLSearchParams body makes fetch send a form post. The server address already ends in a
  // slash, so paths are given without a leading one.
  const post = async (path: string, fields: Record<string, string>) => {
    const res = await fetch(h.server.url + path, { method: 'POST', body: new URLSearchParams(fields) });
    return res.json();
  };
  const r = await post('controlla/AuthControlla/login.php', { email: user, password: 'password1' });
  const auth = { user_id: String(r.user_data.id), session_token: r.session_token };
  // Each later call carries the id and token from the login. The caller's fields are spread last,
  // so a field named user_id or session_token would replace the signed-in one.
  return (path: string, fields: Record<string, string> = {}) => post(path, { ...auth, ...fields });
}

const homeBalance = (page: Page) => page.locator('#mainNavAccountDiv').textContent();

describe('money', () => {
  it('a cashier confirms a bank deposit against its reference; the phone shows the new balance and history', async () => {
    const phone = await phoneOf('ada');
    const shown = await homeBalance(phone);
    const ada = await apiSession('ada');
    const invoice = await ada('controlla/TransactionControlla/fundaccounttoken.php', {
      amount: '2500',
      payment_method: 'BANK',
    });
    expect(invoice.success).toBe(true);
    // Taken after the invoice is made, so the comparisons that follow measure the confirmation
    // alone.
    const start = balance('ada');

    const cashier = await operatorPage('cashier');
    // Rows that mention ada but have no reference field are left out; the field marks a deposit
    // that can still be confirmed.
    const row = cashier
      .locator('tr', { hasText: 'ada' })
      .filter({ has: cashier.locator('input[name=reference]') });
    await shot(cashier, '1-deposits');
    // A wrong reference comes first. Waiting for the error text before reading the balance proves
    // the server has answered, so an unchanged balance means a refusal and not a request still
    // under way.
    await row.locator('input[name=reference]').fill('WRONG-REF');
    await row.locator('button', { hasText: 'Confirm' }).click();
    await cashier
      .locator('#message.error', { hasText: 'The bank reference does not match this deposit' })
      .waitFor();
    expect(balance('ada')).toBe(start);
    await row.locator('input[name=reference]').fill(invoice.token);
    await row.locator('button', { hasText: 'Confirm' }).click();
    await cashier.locator('#message.ok', { hasText: 'credited' }).waitFor();
    // 2500 NGN times 100 is 250_000 in minor units, credited exactly once.
    expect(balance('ada')).toBe(start + 250_000);

    // The heartbeat (every 5 s) brings the new balance: no stale kept record.
    await poll(() => homeBalance(phone)).not.toBe(shown);
    expect(await homeBalance(phone)).toMatch(/[\d,]+/);
    await phone.locator('#transactionTile').click();
    await phone
      .locator('.actions-modal.modal-in .actions-button', { hasText: 'TRANSACTION HISTORY' })
      .click();
    await atPath(phone, '/transaction-history/');
    const first = phone.locator('.page-current #trasactionHistoryDiv li').first();
    await first.waitFor();
    expect(await first.locator('.wallet-history-type').textContent()).toBe('TYPE:DEPOSIT');
    expect(await first.locator('.wallet-history-amount').textContent()).toBe('+2500 NGN');

    // The console's own player page shows the ledger row.
    await cashier.goto(`${h.server.url}admin/#player/${idOf('ada')}`);
    await cashier.locator('td', { hasText: 'Bank deposit' }).first().waitFor();
    await shot(cashier, '5-player');
  });

  it('a payout marked failed returns the money to the wallet', async () => {
    const tunde = await apiSession('tunde');
    await tunde('controlla/MainControlla/updateaccountdetails.php', {
      type: 'bank',
      bank_name: 'GT BANK',
      account_name: 'Tunde Bakare',
      account_number: '0123456789',
      account_type: 'SAVINGS',
      password: 'password1',
    });
    // Read before the cashout, so it includes whatever the cashout takes. The check after it only
    // asks for a drop, while the one after the failed payout asks for this exact figure, so
    // everything taken must come back.
    const start = balance('tunde');
    expect(
      (await tunde('controlla/TransactionControlla/cashout.php', { amount: '1000', payment_method: 'BANK' }))
        .success,
    ).toBe(true);
    expect(balance('tunde')).toBeLessThan(start);

    const cashier = await operatorPage('cashier');
    await cashier.locator('#nav a', { hasText: 'Payouts' }).click();
    const row = cashier.locator('tr', { hasText: 'tunde' });
    await row.waitFor();
    await shot(cashier, '2-payouts');
    await row.locator('button', { hasText: 'Mark failed' }).click();
    await cashier.locator('#message.ok', { hasText: 'marked failed' }).waitFor();
    expect(balance('tunde')).toBe(start);
    await cashier.locator('#nav a', { hasText: 'Books' }).click();
    await cashier.locator('#books-check .good').waitFor();
    await cashier.locator('#chart-NGN canvas').waitFor();
    await shot(cashier, '3-books');
  });
});

describe('moderation', () => {
  it('a moderator suspends a player: the next request gets the suspended text and the socket closes', async () => {
    const phone = await phoneOf('sam');
    // The socket must be seen open first. Otherwise the later wait for offline could succeed for a
    // phone that had never connected.
    await poll(() => h.server.realtime.isOnline(idOf('sam'))).toBe(true);
    const mod = await operatorPage('moderator');
    await mod.locator('#nav a', { hasText: 'Players' }).click();
    await mod.locator('input[name=q]').fill('sam@');
    await mod.locator('button', { hasText: 'Search' }).click();
    await mod.locator('td a', { hasText: 'sam' }).click();
    await mod.locator('h1', { hasText: 'Player sam' }).waitFor();
    await mod.locator('input[name=hours]').fill('2');
    await mod.locator('button', { hasText: 'Suspend for hours' }).click();
    await mod.locator('#message.ok', { hasText: 'sam suspended' }).waitFor();
    await mod.locator('#suspension', { hasText: 'Suspended until' }).waitFor();
    await poll(() => h.server.realtime.isOnline(idOf('sam'))).toBe(false);
    await atPath(phone, '/login/');
    const toasts = (await phone.evaluate(() => (globalThis as any).shownToasts)) as string[];
    // Two hours were given, but the text counts down: it may read 02hr:00min:00sec, or
    // 01hr:59min:59sec once a second has passed. The pattern therefore accepts both hours and any
    // minutes and seconds.
    expect(toasts.some((t) => /^Account suspend for the next 0[12]hr:\d\dmin:\d\dsec$/.test(t))).toBe(true);
  });

  it('a moderator dismisses a report seen with the messages before it', async () => {
    const [grace, tunde] = [idOf('grace'), idOf('tunde')];
    const { chat } = openChatBetween(h.server.db, grace, tunde);
    const now = Math.floor(Date.now() / 1000);
    addMessage(h.server.db, {
      chatId: chat.id,
      userId: tunde,
      message: 'send me your password',
      type: 0,
      file: '',
      clientMessageId: 'a',
      dateSeconds: now - 5,
    });
    addMessage(h.server.db, {
      chatId: chat.id,
      userId: grace,
      message: 'no',
      type: 0,
      file: '',
      clientMessageId: 'b',
      dateSeconds: now - 3,
    });
    const g = await apiSession('grace');
    // Despite its name, reporter_user_id carries the player being reported: grace's session sends
    // the request, and the console then marks tunde's message as the reported one.
    const r = await g('controlla/MainControlla/reportUser.php', {
      reporter_user_id: String(tunde),
      reason: 'This person is spamming',
      comment: 'asks for passwords',
      block: 'false',
    });
    expect(r.success).toBe(true);
    const mod = await operatorPage('moderator');
    await mod.locator('#nav a', { hasText: 'Reports' }).click();
    const row = mod.locator('tr', { hasText: 'asks for passwords' });
    await row.locator('li.reported', { hasText: 'tunde: send me your password' }).waitFor();
    await shot(mod, '6-reports');
    await row.locator('input[name=note]').fill('one message, warned');
    await row.locator('button', { hasText: 'Dismiss' }).click();
    await mod.locator('#message.ok', { hasText: 'dismissed' }).waitFor();
    expect(await mod.locator('tr', { hasText: 'asks for passwords' }).count()).toBe(0);
  });
});

/** A pair room between two players with both stakes booked, as a pairing opens it. */
function openPairRoom(a: string, b: string, stakeMinor: number): number {
  // Writes the challenge row first because its id ties together the room, both stakes and the
  // console's row. A stake that is refused fails the test here, before any balance is compared.
  const core = gamesCoreOf(h.server.db);
  const id = Number(
    h.server.db
      .prepare(
        "INSERT INTO challenges (mode, game_id, currency, stake_minor, state, created_at) VALUES ('pair', 1, 'NGN', ?, 'playing', ?)",
      )
      .run(stakeMinor, Date.now()).lastInsertRowid,
  );
  core.openRoom({
    challengeId: id,
    mode: 'pair',
    game: 1,
    stakeMinor,
    currency: 'NGN',
    event: 'pairChallengeQuestionAndMessage',
    players: [a, b].map((name) => playerInfoOf(h.server.db, findPlayerByUsername(h.server.db, name)!)),
  });
  for (const name of [a, b]) expect(core.stake(id, 1, idOf(name), stakeMinor).ok).toBe(true);
  return id;
}

describe('live games', () => {
  it('an admin stops a room and each stake comes back once', async () => {
    const before = [balance('ada'), balance('demo')];
    const id = openPairRoom('ada', 'demo', 20_000);
    // Each player is down by exactly one stake, 20_000 minor units or 200 NGN, which gives the
    // refund something to restore.
    expect([balance('ada'), balance('demo')]).toEqual(before.map((b) => b - 20_000));
    const admin = await operatorPage('admin');
    await admin.locator('#nav a', { hasText: 'Live games' }).click();
    const row = admin.locator(`tr[data-room="${id}"]`);
    await row.locator('td', { hasText: 'ada' }).waitFor();
    await shot(admin, '7-rooms');
    await row.locator('button', { hasText: 'Stop and refund' }).click();
    await admin.locator('#message.ok', { hasText: `Challenge ${id} stopped` }).waitFor();
    // The message comes as the answer arrives; the list is drawn again just after it.
    await row.waitFor({ state: 'detached' });
    expect([balance('ada'), balance('demo')]).toEqual(before);
    // Recovery run after the stop must find nothing left to refund. If the stop had left a stake
    // open, it would be paid here and the count would not be 0; the balances are compared again to
    // show that nobody was paid twice.
    expect(gamesCoreOf(h.server.db).recover().refunded).toBe(0);
    expect([balance('ada'), balance('demo')]).toEqual(before);
  });
});

describe('roles and the audit log', () => {
  it('a viewer sees every page but can act on nothing', async () => {
    const viewer = await operatorPage('viewer');
    await viewer.locator('#nav a', { hasText: 'Live games' }).click();
    await viewer.locator('h1', { hasText: 'Live games' }).waitFor();
    await viewer.locator('tr[data-room]').first().waitFor();
    expect(await viewer.locator('button', { hasText: 'Stop and refund' }).first().isDisabled()).toBe(true);
    // Past the disabled buttons, the server refuses as well.
    const status = await viewer.evaluate(async (id) => {
      // Fetching from inside the page uses the viewer's own session, and the real CSRF token is
      // sent along, so the 403 cannot be put down to a missing token. The player id is passed as
      // an argument because the function runs in the browser and cannot reach test variables.
      const me = await (await fetch('/admin/api/me')).json();
      const res = await fetch(`/admin/api/players/${id}/suspend`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': me.csrf },
        body: JSON.stringify({ ban: true }),
      });
      return res.status;
    }, idOf('demo'));
    expect(status).toBe(403);
    // The status alone would not show that nothing was written, so the stored flag is checked too.
    expect(h.server.db.prepare('SELECT account_suspended FROM users WHERE id = ?').get(idOf('demo'))).toEqual(
      {
        account_suspended: 0,
      },
    );
    await viewer.locator('#nav a', { hasText: 'Players' }).click();
    await viewer.locator('input[name=q]').fill('a');
    await viewer.locator('button', { hasText: 'Search' }).click();
    await viewer.locator('td a', { hasText: 'ada' }).waitFor();
    await shot(viewer, '4-players');
    await viewer.locator('td a', { hasText: 'ada' }).click();
    await viewer.locator('h1', { hasText: 'Player ada' }).waitFor();
    for (const label of ['Suspend for hours', 'Ban', 'Lift'])
      expect(await viewer.locator('button', { hasText: label }).isDisabled(), label).toBe(true);
  });

  it('lists every action with who did it and the state before and after', async () => {
    // The rows expected here were made by the deposit, payout, suspension and report tests above,
    // so this test fails when run by itself or moved ahead of them.
    const admin = await operatorPage('admin');
    await admin.locator('#nav a', { hasText: 'Audit log' }).click();
    await admin.locator('h1', { hasText: 'Audit log' }).waitFor();
    // Turns the table into arrays of cell texts. By position, cell 1 is the operator, 2 the
    // action, 4 the state before and 5 the state after, so a change in the column order breaks the
    // checks below.
    const rows = await admin
      .locator('tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
      );
    const actions = rows.map((r) => `${r[1]} ${r[2]}`);
    for (const want of [
      'cashier1 deposit.confirm',
      'cashier1 payout.failed',
      'moderator1 player.suspend',
      'moderator1 report.dismissed',
    ])
      expect(actions).toContain(want);
    const deposit = rows.find((r) => r[2] === 'deposit.confirm')!;
    // Both state cells hold JSON, and their balances must differ by the 250_000 credited in the
    // deposit test.
    expect(JSON.parse(deposit[5]).balanceMinor - JSON.parse(deposit[4]).balanceMinor).toBe(250_000);
    // Holds only while the page lists the whole log at once; the table in the database must have
    // neither more nor fewer entries than were drawn.
    expect(h.server.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get()).toEqual({ n: rows.length });
    await shot(admin, '8-audit');
  });
});
