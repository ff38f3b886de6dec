// A thousand transfers, withdrawals and recharges sent at once over HTTP between a few players: no
// balance goes below zero, no money appears or vanishes (balances + payouts with their fees + airtime
// stay what the balances were), and each player's ledger rows add up to their balance.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { checkBooksAfterEach } from '../testing/books.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';

let server: TempServer;
beforeAll(async () => {
  server = await startTempServer({ scryptCost: 4 });
});
afterAll(async () => {
  await server?.close();
});
checkBooksAfterEach(() => server?.db);

const NAMES = ['demo', 'ada', 'tunde', 'sam'];

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

function totals() {
  const one = (sql: string) => (server.db.prepare(sql).get() as { n: number | null }).n ?? 0;
  return {
    balances: one("SELECT SUM(balance_minor) AS n FROM wallets WHERE currency = 'NGN'"),
    payouts: one("SELECT SUM(amount_minor + fee_minor) AS n FROM payouts WHERE status <> 'failed'"),
    airtime: one("SELECT SUM(amount_minor) AS n FROM airtime_purchases WHERE status = 'delivered'"),
  };
}

it('keeps every balance at zero or above and every naira accounted for', async () => {
  const auth: { user_id: string; session_token: string; id: number }[] = [];
  for (const name of NAMES) {
    const r = await server.login(name);
    auth.push({ id: r.user_data.id, user_id: String(r.user_data.id), session_token: r.session_token });
    const saved = await server.post('controlla/MainControlla/updateaccountdetails.php', {
      user_id: String(r.user_data.id),
      session_token: r.session_token,
      type: 'bank',
      bank_name: 'ZENITH BANK',
      account_name: name,
      account_number: '1234567890',
      account_type: 'CURRENT',
      password: 'password1',
    });
    expect(saved.success).toBe(true);
  }
  const start = totals();
  expect(start.balances).toBeGreaterThan(0);

  const next = random(7);
  const requests = Array.from({ length: 1000 }, (_, i) => {
    const from = auth[Math.floor(next() * auth.length)];
    // Amounts from 1 to 600 naira: far more than the players hold between them, so many are refused.
    const amount = String(1 + Math.floor(next() * 600));
    const who = { user_id: from.user_id, session_token: from.session_token };
    switch (i % 3) {
      case 0: {
        const others = auth.filter((a) => a !== from);
        const to = others[Math.floor(next() * others.length)];
        return server.post('controlla/TransactionControlla/transferFunds.php', {
          ...who,
          transferFundsUsersId: to.id,
          transferAmount: amount,
          password: 'password1',
        });
      }
      case 1:
        return server.post('controlla/TransactionControlla/cashout.php', {
          ...who,
          amount,
          payment_method: 'BANK',
        });
      default:
        return server.post('controlla/TransactionControlla/mobilerecharge.php', {
          ...who,
          amount,
          phone: '08031234567',
          network: '15',
          password: 'password1',
        });
    }
  });
  const replies = await Promise.all(requests);
  const ok = replies.filter((r) => r.success === true).length;
  const refused = replies.filter(
    (r) => r.reason === 'Insufficient fund, please fund your account and try again',
  );
  // Every reply is one of the two, and both happened.
  expect(ok + refused.length).toBe(1000);
  expect(ok).toBeGreaterThan(10);
  expect(refused.length).toBeGreaterThan(10);

  const end = totals();
  expect(end.balances + end.payouts + end.airtime).toBe(start.balances + start.payouts + start.airtime);
  expect(end.payouts + end.airtime).toBeGreaterThan(0);

  const rows = server.db
    .prepare(
      `SELECT w.user_id, w.balance_minor, COALESCE(SUM(l.amount_minor), 0) AS booked, MIN(l.balance_after_minor) AS lowest
       FROM wallets w LEFT JOIN ledger l ON l.user_id = w.user_id GROUP BY w.user_id`,
    )
    .all() as { user_id: number; balance_minor: number; booked: number; lowest: number | null }[];
  for (const row of rows) {
    expect(row.balance_minor).toBeGreaterThanOrEqual(0);
    expect(row.lowest ?? 0).toBeGreaterThanOrEqual(0);
    expect({ user: row.user_id, booked: row.booked }).toEqual({
      user: row.user_id,
      booked: row.balance_minor,
    });
  }
}, 60_000);
