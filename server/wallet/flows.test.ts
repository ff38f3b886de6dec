// The wallet endpoints over real HTTP: paying in by the test checkout (credited once), withdrawals
// with the fee and the payout recorded, the withdrawal account, transfers, airtime and the history.
// A bad amount on any money endpoint is refused with its reason and books nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlayerNow } from '../accounts/players.ts';
import { checkBooksAfterEach } from '../testing/books.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { recharge } from './airtime.ts';
import { AMOUNT_REASONS } from './amounts.ts';
import { confirmBankDeposit, FUNDING_REASONS } from './funding.ts';
import { historyPage } from './history.ts';
import { book, walletSummary, walletSummaryNow } from './ledger.ts';
import { PASSWORD_REASONS } from './plugin.ts';
import { TRANSFER_REASONS } from './transfers.ts';
import { settlePayout, WITHDRAWAL_REASONS } from './withdrawals.ts';

/**
 * One server and one database serve nearly all the tests below, and what a test books stays there
 * for the next. Tests that move money therefore read the balance first and compare differences,
 * and some rely on running after others.
 */
let server: TempServer;
type Auth = { user_id: string; session_token: string };
/**
 * Empty until `beforeAll` has logged everyone in. Tables for `it.each` are built before that,
 * while the file is being collected, so a row that needs a player's id wraps it in a function.
 */
const players: Record<string, Auth & { id: number }> = {};
const PASSWORD = 'password1';

beforeAll(async () => {
  // A low scrypt cost keeps password hashing quick, since logins and many of the money requests
  // below send a password.
  server = await startTempServer({ scryptCost: 4 });
  for (const name of ['demo', 'ada', 'tunde', 'grace', 'sam']) {
    const r = await server.login(name);
    players[name] = { id: r.user_data.id, user_id: String(r.user_data.id), session_token: r.session_token };
  }
});
afterAll(async () => {
  // `server` is still undefined if the start itself failed; the `?.` keeps that first error from
  // being followed by a second one here.
  await server?.close();
});
// Passed as a function because `server` has no value yet when this line runs; the database is
// looked up later, when it is needed.
checkBooksAfterEach(() => server?.db);

const T = 'controlla/TransactionControlla/';
const M = 'controlla/MainControlla/';
const auth = (name: string): Auth => ({
  user_id: players[name].user_id,
  session_token: players[name].session_token,
});
/**
 * The fields are spread after the login, so a test could replace `user_id` or `session_token` by
 * naming them. A name that was not logged in above throws here instead of sending a request.
 */
const post = (name: string, path: string, fields: Record<string, string | number> = {}) =>
  server.post(path, { ...auth(name), ...fields });
/**
 * Read straight from the database in minor units of the wallet's own currency: 100 naira is
 * 10_000, while the endpoints take and answer "100".
 */
const balance = (name: string) => walletSummaryNow(server.db, players[name].id).balanceMinor;

/** Everything money touches, to show that a refused request changed nothing. */
function moneyState() {
  // Wallets are compared with all their columns. Ledger rows and payouts are compared by id, which
  // shows an added or removed row; invoices and airtime carry their status too, so a state that
  // moved without a new row shows as well.
  const q = (sql: string) => server.db.prepare(sql).all();
  return {
    wallets: q('SELECT * FROM wallets ORDER BY user_id'),
    ledger: q('SELECT id FROM ledger ORDER BY id'),
    invoices: q('SELECT id, status FROM fund_invoices ORDER BY id'),
    payouts: q('SELECT id FROM payouts ORDER BY id'),
    airtime: q('SELECT id, status FROM airtime_purchases ORDER BY id'),
  };
}

/**
 * Works for any logged-in player, with the same account each time. The withdrawal test relies on
 * these values: the payout's destination repeats them and the history shows the number's last four
 * digits, 6789.
 */
async function saveBank(name: string) {
  return post(name, `${M}updateaccountdetails.php`, {
    type: 'bank',
    bank_name: 'GT BANK',
    account_name: 'Tunde Bakare',
    account_number: '0123456789',
    account_type: 'SAVINGS',
    password: PASSWORD,
  });
}

describe('bad amounts', () => {
  // Without a saved bank account a cashout has another ground for refusal, and the amount would
  // not be the sole thing wrong with the request.
  beforeAll(async () => {
    expect(await saveBank('tunde')).toMatchObject({ success: true });
  });

  // tunde holds 1,250.00 NGN; "5000" is above his balance.
  const amounts: [string, string][] = [
    ['-5', AMOUNT_REASONS.invalid],
    ['0', AMOUNT_REASONS.zero],
    ['0.001', AMOUNT_REASONS.invalid],
    ['1e9', AMOUNT_REASONS.invalid],
    ['NaN', AMOUNT_REASONS.invalid],
    ['ten', AMOUNT_REASONS.invalid],
    ['', AMOUNT_REASONS.empty],
    ['5000', AMOUNT_REASONS.insufficient],
  ];
  // Each entry builds an otherwise valid request around the amount, which transfers expect under
  // another field name. The builders run inside the test, when `players.ada` exists.
  const endpoints: [string, string, (amount: string) => Record<string, string | number>][] = [
    ['cashout', `${T}cashout.php`, (amount) => ({ amount, payment_method: 'BANK' })],
    [
      'transfer',
      `${T}transferFunds.php`,
      (amount) => ({ transferAmount: amount, transferFundsUsersId: players.ada.id, password: PASSWORD }),
    ],
    [
      'recharge',
      `${T}mobilerecharge.php`,
      (amount) => ({ amount, phone: '08031234567', network: '15', password: PASSWORD }),
    ],
    ['funding', `${T}fundaccounttoken.php`, (amount) => ({ amount, payment_method: 'CARD' })],
  ];
  // Every endpoint with every amount: 4 times 8, less the one left out for funding, makes 31
  // cases. `as const` keeps each row a tuple, so the test's parameters get their own types.
  const cases = endpoints.flatMap(([what, path, fields]) =>
    amounts
      // Paying in is not limited by the balance.
      .filter(([amount]) => !(what === 'funding' && amount === '5000'))
      .map(([amount, reason]) => [what, amount, reason, path, fields] as const),
  );

  // The title uses the first three values of a row: endpoint, amount and reason. The path and the
  // field builder follow them for the test body.
  it.each(cases)('%s of %j is refused: %s', async (_what, amount, reason, path, fields) => {
    // Taken anew in each case, because earlier cases and the `beforeAll` above share this
    // database.
    const before = moneyState();
    expect(await post('tunde', path, fields(amount))).toMatchObject({ success: false, reason });
    expect(moneyState()).toEqual(before);
  });
});

describe('paying in', () => {
  it('opens one invoice, credits the card payment once, and keeps the invoice open until then', async () => {
    const start = balance('demo');
    // The spaces around the amount are deliberate: the answer must carry it trimmed, as "100".
    const invoice = await post('demo', `${T}fundaccounttoken.php`, {
      amount: ' 100 ',
      payment_method: 'CARD',
    });
    expect(invoice).toMatchObject({
      success: true,
      amount: '100',
      currency: 'NGN',
      payment_method: 'CARD',
      pending_transaction: false,
    });
    expect(invoice.token).toMatch(/^ZF[0-9A-F]{16}$/);
    // A second request while it is open answers the same invoice, marked pending.
    expect(
      await post('demo', `${T}fundaccounttoken.php`, { amount: '300', payment_method: 'BANK' }),
    ).toMatchObject({
      success: true,
      token: invoice.token,
      amount: '100',
      pending_transaction: true,
    });
    // A function, because the same approval is sent at several stages: before payment, after a
    // short payment, twice at once, and again after the credit.
    const approve = () => post('demo', `${T}approveFundAccountTransaction.php`, { token: invoice.token });
    // Not paid yet, then paid too little (100 instead of 105), then paid.
    expect(await approve()).toMatchObject({
      success: false,
      response: 'No payment was found for this transaction',
    });
    // The checkout takes minor units, unlike the invoice request: "10000" is 100.00 naira and
    // "10500" is 105.00.
    const charge = (amount: string) =>
      server.post('test-checkout/charge', { ...auth('demo'), reference: invoice.token, amount });
    // The checkout accepts a charge that is too small; the difference from what the invoice
    // requires comes out at approval, which credits nothing.
    expect(await charge('10000')).toEqual({ success: true });
    expect(await approve()).toMatchObject({ success: false, response: FUNDING_REASONS.mismatch });
    // Removes the short charge, so that the full one made next is the one charge on record for
    // this reference.
    server.db.prepare('DELETE FROM test_card_charges').run();
    expect(await charge('10500')).toEqual({ success: true });
    // Another player cannot approve it.
    expect(
      await post('ada', `${T}approveFundAccountTransaction.php`, { token: invoice.token }),
    ).toMatchObject({ success: false, response: FUNDING_REASONS.notFound });
    // Two approvals race for one invoice and exactly one may win. Which one is not fixed, so the
    // results are sorted, which puts false before true.
    const [first, second] = await Promise.all([approve(), approve()]);
    expect([first.success, second.success].sort()).toEqual([false, true]);
    expect(await approve()).toMatchObject({ success: false, response: FUNDING_REASONS.credited });
    // The wallet gains the invoice's 100.00, not the 105.00 charged, and gains it once although
    // approval was asked for several times.
    expect(balance('demo')).toBe(start + 10_000);
    const history = await post('demo', `${T}transactionhistory.php`, { count: 0 });
    // The history starts with the newest entry, so the deposit just credited is at index 0.
    expect(history[0]).toMatchObject({
      order_id: invoice.token,
      type: 'deposit',
      amount: '100',
      currency: 'NGN',
      status: 'successful',
      proccess: 'in',
      remark: 'Card payment',
    });
  });

  it('answers a bank invoice with the account to pay into; a cancelled one frees the way for a new one', async () => {
    // The method is sent in lower case and comes back as "BANK": case does not matter here.
    const bank = await post('ada', `${T}fundaccounttoken.php`, { amount: '2500.50', payment_method: 'bank' });
    expect(bank).toMatchObject({
      success: true,
      amount: '2500.50',
      payment_method: 'BANK',
      account_details: { bank_name: 'ZENITH BANK', account_type: 'CURRENT' },
    });
    // The token alone is not enough to cancel: tunde is logged in, but the invoice is ada's. It
    // has to be still open for her own cancel right after.
    expect(await post('tunde', `${T}cancelFundAccountTransaction.php`, { token: bank.token })).toMatchObject({
      success: false,
    });
    expect(await post('ada', `${T}cancelFundAccountTransaction.php`, { token: bank.token })).toEqual({
      success: true,
    });
    // A cancelled invoice no longer counts as pending, so this request gets a fresh token instead
    // of the old invoice. It stays open afterwards; no later test asks for another invoice for
    // ada.
    const next = await post('ada', `${T}fundaccounttoken.php`, { amount: '10', payment_method: 'CARD' });
    expect(next).toMatchObject({ success: true, pending_transaction: false });
    expect(next.token).not.toBe(bank.token);
  });

  // BTC is a method the server recognises but refuses with a reason of its own; the empty and the
  // unknown method share one answer.
  it.each([
    ['', 'Please choose a payment method'],
    ['PAYPAL', 'Please choose a payment method'],
    ['BTC', FUNDING_REASONS.btc],
  ])('refuses the method %j', async (payment_method, reason) => {
    const before = moneyState();
    // The amount is valid, so the method is the one thing left to refuse.
    expect(await post('grace', `${T}fundaccounttoken.php`, { amount: '10', payment_method })).toMatchObject({
      success: false,
      reason,
    });
    expect(moneyState()).toEqual(before);
  });
});

describe('withdrawal account and withdrawals', () => {
  // Each row spoils one field and keeps the others valid, so the reason must name that field. A
  // password of blanks counts as empty, not as wrong.
  it.each([
    [
      {
        type: 'bank',
        bank_name: 'GT BANK',
        account_name: 'Sam',
        account_number: '0123456789',
        account_type: 'CURRENT',
        password: 'wrong',
      },
      PASSWORD_REASONS.wrong,
    ],
    [
      {
        type: 'bank',
        bank_name: 'GT BANK',
        account_name: 'Sam',
        account_number: '0123456789',
        account_type: 'CURRENT',
        password: ' ',
      },
      PASSWORD_REASONS.empty,
    ],
    [
      {
        type: 'bank',
        bank_name: 'MY BANK',
        account_name: 'Sam',
        account_number: '0123456789',
        account_type: 'CURRENT',
        password: PASSWORD,
      },
      WITHDRAWAL_REASONS.bank,
    ],
    [
      {
        type: 'bank',
        bank_name: 'GT BANK',
        account_name: ' ',
        account_number: '0123456789',
        account_type: 'CURRENT',
        password: PASSWORD,
      },
      WITHDRAWAL_REASONS.accountName,
    ],
    [
      {
        type: 'bank',
        bank_name: 'GT BANK',
        account_name: 'Sam',
        account_number: '12345',
        account_type: 'CURRENT',
        password: PASSWORD,
      },
      WITHDRAWAL_REASONS.accountNumber,
    ],
    [
      {
        type: 'bank',
        bank_name: 'GT BANK',
        account_name: 'Sam',
        account_number: '0123456789',
        account_type: 'FIXED',
        password: PASSWORD,
      },
      WITHDRAWAL_REASONS.accountType,
    ],
    [{ type: 'btc', btc_address: 'not-an-address', password: PASSWORD }, WITHDRAWAL_REASONS.btcAddress],
  ])('refuses %j', async (fields, reason) => {
    expect(await post('sam', `${M}updateaccountdetails.php`, fields)).toMatchObject({
      success: false,
      reason,
    });
    // `get` answers undefined when there is no row at all. This holds because sam has saved
    // nothing yet: the next test saves his account, so it has to come after these cases.
    expect(
      server.db.prepare('SELECT * FROM withdrawal_accounts WHERE user_id = ?').get(players.sam.id),
    ).toBeUndefined();
  });

  it('saves each half without losing the other, and answers the whole session record', async () => {
    const btc = await post('sam', `${M}updateaccountdetails.php`, {
      type: 'btc',
      btc_address: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq',
      password: PASSWORD,
    });
    // The bank half does not exist yet and is answered as empty text, not left out.
    expect(btc).toMatchObject({
      success: true,
      user_data: { username: 'sam' },
      accountDetailsObject: { account_name: '', btc_address: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq' },
    });
    // Sent without a BTC address, which must survive the save. The account name is trimmed and its
    // inner double space reduced to one, giving "Sam Eze".
    const bank = await post('sam', `${M}updateaccountdetails.php`, {
      type: 'bank',
      bank_name: 'FCMB',
      account_name: ' Sam  Eze ',
      account_number: '9876543210',
      account_type: 'CURRENT',
      password: PASSWORD,
    });
    expect(bank.accountDetailsObject).toEqual({
      bank_name: 'FCMB',
      account_name: 'Sam Eze',
      account_number: '9876543210',
      account_type: 'CURRENT',
      btc_address: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq',
    });
  });

  it('debits the amount and the 50NGN fee, records the payout, and shows both as pending', async () => {
    // Saved again although an earlier block did so, which lets this test run by itself.
    await saveBank('tunde');
    const start = balance('tunde');
    expect(await post('tunde', `${T}cashout.php`, { amount: ' 200 ', payment_method: 'BANK' })).toEqual({
      success: true,
    });
    // 200.00 withdrawn plus the 50.00 fee: 20_000 + 5_000 = 25_000 minor units leave at once,
    // while the payout is still pending.
    expect(balance('tunde')).toBe(start - 20_000 - 5_000);
    // This is tunde's first payout, so the query needs no order. The destination is compared as
    // JSON text, which makes the order of its keys count too.
    expect(
      server.db
        .prepare('SELECT method, amount_minor, fee_minor, status, destination FROM payouts WHERE user_id = ?')
        .get(players.tunde.id),
    ).toEqual({
      method: 'BANK',
      amount_minor: 20_000,
      fee_minor: 5_000,
      status: 'pending',
      destination: JSON.stringify({
        bank_name: 'GT BANK',
        account_name: 'Tunde Bakare',
        account_number: '0123456789',
        account_type: 'SAVINGS',
      }),
    });
    // The fee is booked after the withdrawal and the newest entry comes first, so the fee leads.
    // Both carry the payout's order id, which ties them together.
    const [fee, out] = await post('tunde', `${T}transactionhistory.php`, { count: 0 });
    expect(out).toMatchObject({
      type: 'withdrawal',
      amount: '200',
      status: 'pending',
      proccess: 'out',
      remark: 'Withdrawal to GT BANK ****6789',
    });
    expect(fee).toMatchObject({ type: 'fee', amount: '50', status: 'pending', order_id: out.order_id });
  });

  it('refuses a withdrawal the fee would take below zero, and one without a saved account', async () => {
    const before = moneyState();
    // The whole balance as a decimal amount. After the test above tunde has 1,250.00 - 250.00 =
    // 1,000.00, so "1000.00" is covered by itself but not with the 50.00 fee on top.
    const all = (balance('tunde') / 100).toFixed(2);
    expect(await post('tunde', `${T}cashout.php`, { amount: all, payment_method: 'BANK' })).toMatchObject({
      reason: AMOUNT_REASONS.insufficient,
    });
    // tunde has a bank account and no BTC address, and demo below has saved neither: the account
    // is looked for under the method asked for.
    expect(await post('tunde', `${T}cashout.php`, { amount: '1', payment_method: 'BTC' })).toMatchObject({
      reason: WITHDRAWAL_REASONS.noBtc,
    });
    expect(await post('demo', `${T}cashout.php`, { amount: '1', payment_method: 'BANK' })).toMatchObject({
      reason: WITHDRAWAL_REASONS.noBank,
    });
    expect(await post('demo', `${T}cashout.php`, { amount: '1', payment_method: '' })).toMatchObject({
      reason: WITHDRAWAL_REASONS.noMethod,
    });
    // One snapshot covers all four requests, so none of them may have booked anything.
    expect(moneyState()).toEqual(before);
  });
});

describe('the operator', () => {
  it('credits a confirmed bank deposit once', async () => {
    const start = balance('sam');
    const invoice = await post('sam', `${T}fundaccounttoken.php`, { amount: '300', payment_method: 'BANK' });
    // Called directly on the store rather than over HTTP, since confirming a deposit is the
    // operator's step and not the player's.
    expect(await confirmBankDeposit(server.store, invoice.token)).toEqual({ ok: true });
    expect(await confirmBankDeposit(server.store, invoice.token)).toEqual({
      ok: false,
      reason: FUNDING_REASONS.credited,
    });
    expect(await confirmBankDeposit(server.store, 'ZFNOSUCHINVOICE')).toEqual({
      ok: false,
      reason: FUNDING_REASONS.notFound,
    });
    // A bank deposit is credited in full, 300.00 as 30_000, and the repeated confirmation adds
    // nothing.
    expect(balance('sam')).toBe(start + 30_000);
    const [row] = await post('sam', `${T}transactionhistory.php`, { count: 0 });
    expect(row).toMatchObject({
      type: 'deposit',
      amount: '300',
      remark: 'Bank deposit',
      order_id: invoice.token,
    });
  });

  it('gives back the amount and the fee of a failed payout, and settles each payout once', async () => {
    await saveBank('sam');
    const start = balance('sam');
    // Two payouts of the same size, so that one can fail and the other be paid, each costing
    // 100.00 plus the 50.00 fee.
    for (let i = 0; i < 2; i++) {
      expect(await post('sam', `${T}cashout.php`, { amount: '100', payment_method: 'BANK' })).toEqual({
        success: true,
      });
    }
    // Newest first: `first` is the payout requested last. The expected statuses below follow the
    // same order.
    const [first, second] = server.db
      .prepare('SELECT reference FROM payouts WHERE user_id = ? ORDER BY id DESC LIMIT 2')
      .all(players.sam.id) as { reference: string }[];
    expect(await settlePayout(server.store, first.reference, 'failed')).toEqual({ ok: true });
    expect(await settlePayout(server.store, second.reference, 'paid')).toEqual({ ok: true });
    // The first settlement is final: a payout that failed and was refunded cannot be marked paid
    // afterwards, which would pay out money already given back.
    expect(await settlePayout(server.store, first.reference, 'paid')).toMatchObject({ ok: false });
    // Two withdrawals take 2 × 15_000 = 30_000 and the failed one returns 15_000, amount and fee,
    // so 15_000 stays out.
    expect(balance('sam')).toBe(start - 15_000);
    const rows = await post('sam', `${T}transactionhistory.php`, { count: 0 });
    // The refund comes back as two entries that mirror the debit. The fee's is booked last and
    // therefore listed first.
    expect(rows.slice(0, 2).map((r: { type: string; amount: string }) => [r.type, r.amount])).toEqual([
      ['refund', '50'],
      ['refund', '100'],
    ]);
    const statuses = rows
      .filter((r: { type: string }) => r.type === 'withdrawal')
      .map((r: { order_id: string; status: string }) => [r.order_id, r.status]);
    // An exact list, so sam may have no other withdrawals on this page. The failed one keeps its
    // own entry with a changed status, next to the refund entries.
    expect(statuses).toEqual([
      [first.reference, 'failed'],
      [second.reference, 'successful'],
    ]);
  });
});

describe('transfers', () => {
  it('finds the receiver by user name with the chat they share', async () => {
    expect(await post('demo', `${M}searchtransfundsuser.php`, { username: ' ada ' })).toMatchObject({
      success: true,
      user_id: players.ada.id,
      username: 'ada',
      firstname: 'Ada',
      lastname: 'Obi',
      Location: 'Nsukka',
      chat_id: expect.any(Number),
    });
    // The empty name, the unknown name and the player's own name each get their own reason;
    // "zandrilo" gets the same answer as a name nobody has.
    for (const [username, reason] of [
      ['', TRANSFER_REASONS.noUsername],
      ['nobody', TRANSFER_REASONS.notFound],
      ['zandrilo', TRANSFER_REASONS.notFound],
      ['demo', TRANSFER_REASONS.self],
    ]) {
      expect(await post('demo', `${M}searchtransfundsuser.php`, { username })).toMatchObject({
        success: false,
        reason,
      });
    }
  });

  it('moves the amount between both wallets and tells the receiver', async () => {
    const [demo, ada] = [balance('demo'), balance('ada')];
    expect(
      await post('demo', `${T}transferFunds.php`, {
        transferFundsUsersId: players.ada.id,
        transferAmount: ' 12.5 ',
        password: PASSWORD,
      }),
    ).toEqual({ success: true });
    // 12.5 naira is 1_250 minor units, and the receiver gains exactly what the sender loses: a
    // transfer has no fee.
    expect([balance('demo'), balance('ada')]).toEqual([demo - 1_250, ada + 1_250]);
    const [received] = await post('ada', `${T}transactionhistory.php`, { count: 0 });
    // A fractional amount is shown with two decimals, "12.50", whereas whole amounts elsewhere in
    // the history have none, such as "200".
    expect(received).toMatchObject({
      type: 'transfer',
      amount: '12.50',
      proccess: 'in',
      remark: 'Transfer from demo',
    });
    const note = server.db
      .prepare('SELECT message FROM notifications WHERE user_id = ? ORDER BY id DESC')
      .get(players.ada.id);
    expect(note).toEqual({ message: 'demo sent you 12.50NGN' });
  });

  // The fields are functions because `players` is still empty when this table is built. grace's
  // wallet is in USD and demo's in NGN, which makes her the receiver in another currency.
  it.each([
    [
      'to oneself',
      () => ({ transferFundsUsersId: players.demo.id, password: PASSWORD }),
      TRANSFER_REASONS.self,
    ],
    ['to nobody', () => ({ transferFundsUsersId: 99_999, password: PASSWORD }), TRANSFER_REASONS.notFound],
    [
      'to the service account',
      () => ({ transferFundsUsersId: 1, password: PASSWORD }),
      TRANSFER_REASONS.notFound,
    ],
    [
      'with a wrong password',
      () => ({ transferFundsUsersId: players.ada.id, password: 'password2' }),
      PASSWORD_REASONS.wrong,
    ],
    [
      'with a blank password',
      () => ({ transferFundsUsersId: players.ada.id, password: '  ' }),
      PASSWORD_REASONS.empty,
    ],
    [
      'to another currency',
      () => ({ transferFundsUsersId: players.grace.id, password: PASSWORD }),
      TRANSFER_REASONS.currency,
    ],
  ])('refuses a transfer %s', async (_what, fields, reason) => {
    const before = moneyState();
    // One naira is well within demo's balance, so a refusal has to come from the receiver or the
    // password in the row.
    expect(await post('demo', `${T}transferFunds.php`, { transferAmount: '1', ...fields() })).toMatchObject({
      success: false,
      reason,
    });
    expect(moneyState()).toEqual(before);
  });
});

describe('wrong passwords', () => {
  it('slow further money requests, the right password too, without touching the login', async () => {
    // A server of its own: the low limit and the long delay would otherwise block demo's money
    // requests in the other tests. The 120_000 ms are the "2 minutes" of the message below.
    const limited = await startTempServer({ scryptCost: 4, limitLoginPair: 3, loginDelayMs: 120_000 });
    try {
      const r = await limited.login('demo');
      const who = { user_id: String(r.user_data.id), session_token: r.session_token };
      const adaId = (await limited.login('ada')).user_data.id;
      const send = (password: string) =>
        limited.post(`${T}transferFunds.php`, {
          ...who,
          transferFundsUsersId: adaId,
          transferAmount: '1',
          password,
        });
      // All three guesses still get the ordinary answer. The limit of 3 is then reached, so the
      // next request is refused although its password is right.
      for (let i = 0; i < 3; i++)
        expect(await send('guess')).toMatchObject({ reason: PASSWORD_REASONS.wrong });
      const before = (await walletSummary(limited.store, r.user_data.id)).balanceMinor;
      expect(await send(PASSWORD)).toMatchObject({
        success: false,
        reason: 'Too many wrong passwords, please try again in 2 minutes',
      });
      expect((await walletSummary(limited.store, r.user_data.id)).balanceMinor).toBe(before);
      // The money requests' count is their own: the player still logs in.
      expect((await limited.login('demo')).success).toBe(true);
    } finally {
      // In `finally`, so this second server stops even when an expectation fails; the `afterAll`
      // above closes just the shared one.
      await limited.close();
    }
  });
});

describe('mobile recharge', () => {
  it('buys airtime from the wallet', async () => {
    const start = balance('ada');
    expect(
      await post('ada', `${T}mobilerecharge.php`, {
        network: '6',
        phone: ' 08031234567 ',
        amount: '100',
        password: PASSWORD,
      }),
    ).toEqual({ success: true });
    // Airtime costs its face value: 100 naira takes 10_000 minor units, with no fee added.
    expect(balance('ada')).toBe(start - 10_000);
    const [row] = await post('ada', `${T}transactionhistory.php`, { count: 0 });
    expect(row).toMatchObject({
      type: 'recharge',
      amount: '100',
      status: 'successful',
      remark: 'GLO airtime for 08031234567',
    });
  });

  it.each([
    [{ network: '', phone: '08031234567' }, 'Please choose your mobile network'],
    [{ network: '99', phone: '08031234567' }, 'Please choose your mobile network'],
    [{ network: '15', phone: ' ' }, 'Please input your phone number'],
    [{ network: '15', phone: '0803-123' }, 'Invalid phone number please try again'],
    [{ network: '15', phone: '08031234567', password: 'nope' }, PASSWORD_REASONS.wrong],
  ])('refuses %j', async (fields, reason) => {
    const before = moneyState();
    // The row is spread last, so its password, where it has one, replaces the right one.
    expect(
      await post('ada', `${T}mobilerecharge.php`, { amount: '10', password: PASSWORD, ...fields }),
    ).toMatchObject({
      success: false,
      reason,
    });
    expect(moneyState()).toEqual(before);
  });

  it('refunds a recharge the provider fails, and says so', async () => {
    const id = players.ada.id;
    const start = balance('ada');
    // Two ways for a provider to fail: answering with a reason, which is passed on to the player,
    // and throwing, where the player gets a general message without the error's text. They are
    // handed to `recharge` directly, in place of the server's own provider.
    const failing = { recharge: async () => ({ ok: false as const, reason: 'Network MTN is down' }) };
    const throwing = { recharge: async () => Promise.reject(new Error('timeout')) };
    expect(
      await recharge(server.store, failing, id, { network: '15', phone: '08030000000', amountMinor: 5_000 }),
    ).toMatchObject({
      success: false,
      reason: 'Network MTN is down',
    });
    expect(
      await recharge(server.store, throwing, id, { network: '15', phone: '08030000000', amountMinor: 5_000 }),
    ).toMatchObject({
      success: false,
      reason: 'The recharge could not be completed, your account was not charged',
    });
    // Each attempt was debited 5_000 and refunded 5_000, so the balance ends where it began.
    expect(balance('ada')).toBe(start);
    // The two newest entries belong to the second attempt: its refund, then its debit. The debit
    // stays in the history, marked refunded, rather than being removed.
    const [refund, debit] = await post('ada', `${T}transactionhistory.php`, { count: 0 });
    expect(refund).toMatchObject({ type: 'refund', proccess: 'in', amount: '50' });
    expect(debit).toMatchObject({ type: 'recharge', proccess: 'out', status: 'refunded' });
  });
});

describe('history pages', () => {
  it('pages by the last id received, ten at a time, and answers null when nothing is left', async () => {
    // grace has her one seed row; nine transfers in make exactly ten entries, the tenth the oldest.
    const db = server.db;
    const { id: graceId } = players.grace;
    for (let i = 1; i <= 9; i++) {
      // The reference differs per round because `book` skips a reference it has seen as a repeat.
      // `test_money` is the house's side of each movement, which keeps the books adding up to
      // zero.
      await book(server.store, {
        userId: graceId,
        amountMinor: 1,
        against: 'test_money',
        kind: 'transfer_in',
        reference: `page-${i}`,
      });
    }
    const first = await post('grace', `${T}transactionhistory.php`, { count: 0 });
    expect(first).toHaveLength(10);
    const ids = first.map((e: { id: number }) => e.id);
    // Ids must fall from newest to oldest, because the last one received is what the next request
    // sends. The copy keeps `sort` from reordering `ids` itself, which would make the comparison
    // pass for any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The seed row is the oldest. It is still the tenth entry because the requests involving grace
    // in earlier tests were all refused and booked nothing.
    expect(first[9]).toMatchObject({ type: 'bonus', proccess: 'in', amount: '12.50', currency: 'USD' });
    expect(await post('grace', `${T}transactionhistory.php`, { count: first[9].id })).toBeNull();
    // Continuing after the fifth entry, index 4, must give the remaining five, indexes 5 to 9,
    // without repeating the fifth.
    const later = await post('grace', `${T}transactionhistory.php`, { count: first[4].id });
    expect(later.map((e: { id: number }) => e.id)).toEqual(ids.slice(5));
    // Another player's rows never show, and a player without movements gets null.
    const newcomer = createPlayerNow(db, {
      username: 'newcomer',
      email: 'new@example.com',
      passwordHash: null,
      currency: 'NGN',
    });
    // Asked through `historyPage` directly, as this player was created without a password and has
    // no session.
    expect(await historyPage(server.store, newcomer, '0')).toBeNull();
  });
});
