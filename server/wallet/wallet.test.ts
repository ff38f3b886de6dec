// The wallet's rules: display texts of amounts, and `book`, which never lets a balance go below zero
// and books a referenced movement once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlayerNow } from '../accounts/players.ts';
import { migrationsDir as accounts } from '../accounts/plugin.ts';
import { type Db, openDatabase, runMigrations } from '../db.ts';
import { sqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/store.ts';
import { expectBooksBalanced } from '../testing/books.ts';
import { book, getWallet, walletSummary } from './ledger.ts';
import { formatMoney, parseMajor } from './money.ts';
import { migrationsDir as wallet } from './plugin.ts';

// Amounts are whole minor units, a hundred to the major one, so 125_000 shows as 1,250 and 00. The
// rows cover a padded fraction (5 becomes 0.05), zero, and thousands separators, which repeat from
// a million up.
describe('formatMoney', () => {
  it.each([
    [125_000, 'NGN', '₦1,250.00'],
    [1_250, 'USD', '$12.50'],
    [0, 'NGN', '₦0.00'],
    [5, 'USD', '$0.05'],
    [99, 'NGN', '₦0.99'],
    [100_000_000, 'NGN', '₦1,000,000.00'],
    [123_456_789, 'USD', '$1,234,567.89'],
  ] as const)('%i minor units of %s show as %s', (minor, currency, text) => {
    expect(formatMoney(minor, currency)).toBe(text);
  });

  // The way back from typed text to minor units: a single decimal counts as tenths, so 12.5 gives
  // 1250, and surrounding blanks are ignored. A third decimal is refused with null instead of
  // being rounded, as are a sign, letters and the empty text.
  it.each([
    ['12.5', 1250],
    ['100', 10000],
    ['0.05', 5],
    [' 7 ', 700],
    ['1.234', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('parseMajor(%j) is %j', (text, minor) => {
    expect(parseMajor(text)).toBe(minor);
  });
});

describe('book', () => {
  let db: Db;
  let store: Store;
  let id: number;
  beforeEach(() => {
    db = openDatabase(':memory:');
    runMigrations(db, [
      { area: 'accounts', dir: accounts },
      { area: 'wallet', dir: wallet },
    ]);
    store = sqliteStore(db);
    // The tests book on this player at once, so creating it must also leave a wallet with a zero
    // balance.
    id = createPlayerNow(db, { username: 'p', email: 'p@example.com', passwordHash: null, currency: 'NGN' });
  });
  // The balance check runs after every test, including those whose booking was refused or rolled
  // back. It reads the database, so it has to come before the close.
  afterEach(() => {
    expectBooksBalanced(db);
    db.close();
  });

  // Counts the rows of the whole ledger, not of one player, so a stray row on any wallet would
  // show up too.
  const ledgerRows = () => (db.prepare('SELECT COUNT(*) AS n FROM ledger').get() as { n: number }).n;

  it('credits and debits with one ledger row each', async () => {
    expect(
      await book(store, {
        userId: id,
        amountMinor: 10_000,
        against: 'test_money',
        kind: 'funding',
        reference: 'pay-1',
      }),
    ).toMatchObject({
      ok: true,
      balanceMinor: 10_000,
    });
    // A debit is the same call with a negative amount, and the reference may be left out: 10_000 -
    // 2_500 leaves 7_500.
    expect(
      await book(store, { userId: id, amountMinor: -2_500, against: 'test_money', kind: 'stake' }),
    ).toMatchObject({
      ok: true,
      balanceMinor: 7_500,
    });
    expect((await getWallet(store, id))?.balanceMinor).toBe(7_500);
    expect(await walletSummary(store, id)).toMatchObject({ text: '₦75.00', major: 75 });
    // Each row keeps the balance as it stood after its own movement, so the order by id must
    // reproduce the running balance.
    expect(db.prepare('SELECT amount_minor, balance_after_minor FROM ledger ORDER BY id').all()).toEqual([
      { amount_minor: 10_000, balance_after_minor: 10_000 },
      { amount_minor: -2_500, balance_after_minor: 7_500 },
    ]);
  });

  it('refuses to go below zero and changes nothing', async () => {
    await book(store, { userId: id, amountMinor: 100, against: 'test_money', kind: 'funding' });
    // One minor unit more than the balance, the smallest possible overdraft. The refusal comes
    // back as a value and is not thrown.
    expect(
      await book(store, { userId: id, amountMinor: -101, against: 'test_money', kind: 'stake' }),
    ).toEqual({
      ok: false,
      reason: 'insufficient_funds',
    });
    expect((await getWallet(store, id))?.balanceMinor).toBe(100);
    // The one row is the funding; the refused stake left none.
    expect(ledgerRows()).toBe(1);
  });

  it('books a referenced movement once', async () => {
    await book(store, {
      userId: id,
      amountMinor: 500,
      against: 'test_money',
      kind: 'funding',
      reference: 'pay-9',
    });
    // The same reference with the same amount is a repeat: the answer is still ok, marked as
    // repeated, and the balance stays at 500 instead of rising to 1_000. A caller can therefore
    // send a booking again without counting it twice.
    expect(
      await book(store, {
        userId: id,
        amountMinor: 500,
        against: 'test_money',
        kind: 'funding',
        reference: 'pay-9',
      }),
    ).toMatchObject({
      ok: true,
      repeated: true,
      balanceMinor: 500,
    });
    // The same reference with another amount is a different movement, so it is refused as a
    // conflict and not taken for a repeat.
    expect(
      await book(store, {
        userId: id,
        amountMinor: 600,
        against: 'test_money',
        kind: 'funding',
        reference: 'pay-9',
      }),
    ).toEqual({
      ok: false,
      reason: 'reference_conflict',
    });
    expect((await getWallet(store, id))?.balanceMinor).toBe(500);
    expect(ledgerRows()).toBe(1);
  });

  it('refuses amounts that are not whole non-zero minor units, and players without a wallet', async () => {
    // Zero moves nothing, 1.5 would split a minor unit, and NaN is not a number to book; all three
    // get the same reason.
    for (const amountMinor of [0, 1.5, Number.NaN]) {
      expect(await book(store, { userId: id, amountMinor, against: 'test_money', kind: 'x' })).toEqual({
        ok: false,
        reason: 'bad_amount',
      });
    }
    // The amount is valid here, so the refusal can only come from the player id, which belongs to
    // nobody.
    expect(await book(store, { userId: 999, amountMinor: 1, against: 'test_money', kind: 'x' })).toEqual({
      ok: false,
      reason: 'no_wallet',
    });
  });

  it('takes part in the caller transaction: all or nothing', async () => {
    await book(store, { userId: id, amountMinor: 1_000, against: 'test_money', kind: 'funding' });
    const other = createPlayerNow(db, {
      username: 'q',
      email: 'q@example.com',
      passwordHash: null,
      currency: 'NGN',
    });
    // Both halves are booked on `tx`, not on `store`, which ties them to this transaction. The
    // throw comes after the second one, when the money has already moved inside the transaction.
    const transfer = store.tx(async (tx) => {
      const out = await book(tx, {
        userId: id,
        amountMinor: -1_000,
        against: 'transfers',
        kind: 'transfer_out',
      });
      await book(tx, { userId: other, amountMinor: 1_000, against: 'transfers', kind: 'transfer_in' });
      throw new Error(`rolled back after ${JSON.stringify(out)}`);
    });
    // The error passes through `store.tx` to the caller, so a rollback is never silent.
    await expect(transfer).rejects.toThrow(/rolled back/);
    expect((await getWallet(store, id))?.balanceMinor).toBe(1_000);
    expect((await getWallet(store, other))?.balanceMinor).toBe(0);
  });

  // A refused booking returns normally, so the transaction commits and the 700 credited before it
  // stays. A caller that wants everything undone has to throw, as the test above does.
  it('refuses a debit inside a transaction without undoing what the transaction booked before it', async () => {
    const booked = await store.tx(async (tx) => {
      await book(tx, { userId: id, amountMinor: 700, against: 'test_money', kind: 'funding' });
      return book(tx, { userId: id, amountMinor: -701, against: 'test_money', kind: 'stake' });
    });
    expect(booked).toEqual({ ok: false, reason: 'insufficient_funds' });
    expect((await getWallet(store, id))?.balanceMinor).toBe(700);
    expect(ledgerRows()).toBe(1);
  });
});
