// Taking money out: the saved withdrawal account (bank or bitcoin) and the withdrawal itself, which
// debits the amount and the fee in one transaction and records the payout the payment service makes.
import { randomBytes } from 'node:crypto';
import { ACCOUNT_TYPES, BANKS, CASHOUT_FEE_NGN } from '../../protocol/walletLists.ts';
import { refusal } from '../controlla.ts';
import type { Db } from '../db.ts';
import type { Queryable, Store } from '../store/store.ts';
import { AMOUNT_REASONS, readAmount } from './amounts.ts';
import { convertMinor } from './currencyChange.ts';
import { book, getWallet } from './ledger.ts';
import { isCurrency } from './money.ts';
import { perDb } from './perDb.ts';

/**
 * Both halves of a player's account in one record, with the column names as field names, so a row
 * can be returned as it is. An empty text means that the field is not set, and `cashout` tests for
 * that.
 */
export interface WithdrawalAccount {
  account_name: string;
  account_number: string;
  account_type: string;
  bank_name: string;
  btc_address: string;
}

/**
 * The first three are refusals of `cashout`, when no usable method or saved account is found. The
 * others come from `saveWithdrawalAccount`, one for each field it checks and one for an unknown
 * type.
 */
export const WITHDRAWAL_REASONS = {
  noMethod: 'Please choose a payment method',
  noBank: 'Please add your bank account in Settings > Account Details before you withdraw',
  noBtc: 'Please add your bitcoin address in Settings > Account Details before you withdraw',
  bank: 'Choose your bank',
  accountName: 'Please input account name',
  accountNumber: 'Invalid account number, it must be 10 digits',
  accountType: 'Choose account type',
  btcAddress: 'Invalid bitcoin address',
  type: 'Choose bank or bitcoin',
} as const;

/**
 * One shared object, so the readers hand out a copy of it; otherwise a caller changing its result
 * would change the empty account of every later player.
 */
const EMPTY: WithdrawalAccount = {
  account_name: '',
  account_number: '',
  account_type: '',
  bank_name: '',
  btc_address: '',
};

/**
 * One text for the asynchronous and the synchronous reader, so that both return the same fields.
 */
const ACCOUNT =
  'SELECT account_name, account_number, account_type, bank_name, btc_address FROM withdrawal_accounts WHERE user_id = ?';

/**
 * A prepared statement belongs to the connection that prepared it, so it is looked up by
 * connection and not kept as a single one for the module.
 */
const statements = perDb((db: Db) => ({ account: db.prepare(ACCOUNT) }));

/** The session record's `accountDetailsObject`: empty texts until the player saves one. */
export async function withdrawalAccount(q: Queryable, userId: number): Promise<WithdrawalAccount> {
  // The fallback covers a missing row only; a player who saved just one half gets the row as
  // stored.
  return (await q.get<WithdrawalAccount>(ACCOUNT, userId)) ?? { ...EMPTY };
}

/** `withdrawalAccount` on the connection, synchronously (the session record is built on it). */
export function withdrawalAccountNow(db: Db, userId: number): WithdrawalAccount {
  return (statements(db).account.get(userId) as WithdrawalAccount | undefined) ?? { ...EMPTY };
}

/**
 * The first item of each pair is the value that is compared and saved. The match is exact,
 * including letter case.
 */
const BANK_VALUES = new Set(BANKS.map(([value]) => value));
const TYPE_VALUES = new Set(ACCOUNT_TYPES.map(([value]) => value));
const BTC_ADDRESS = /^(bc1[a-z0-9]{25,87}|[13][a-km-zA-HJ-NP-Z1-9]{25,34})$/;

/** Checks and saves one half of the withdrawal account (the password was checked by the caller). */
export async function saveWithdrawalAccount(
  store: Store,
  userId: number,
  fields: Record<string, string | undefined>,
  now = Date.now(),
): Promise<{ ok: true } | { ok: false; reason: string }> {
  const type = (fields.type ?? '').trim().toLowerCase();
  if (type === 'bank') {
    const bank = (fields.bank_name ?? '').trim();
    // Runs of blanks inside the name shrink to one before the length is checked, so the limit of
    // 100 applies to the text that is saved.
    const name = (fields.account_name ?? '').trim().replace(/\s+/g, ' ');
    const number = (fields.account_number ?? '').trim();
    const accountType = (fields.account_type ?? '').trim();
    // The first failing check decides the reason the player sees, and nothing is written until all
    // four have passed.
    if (!BANK_VALUES.has(bank)) return { ok: false, reason: WITHDRAWAL_REASONS.bank };
    if (!name || name.length > 100) return { ok: false, reason: WITHDRAWAL_REASONS.accountName };
    // The number stays a text throughout, so leading zeros survive: 0123456789 keeps its ten
    // digits.
    if (!/^\d{10}$/.test(number)) return { ok: false, reason: WITHDRAWAL_REASONS.accountNumber };
    if (!TYPE_VALUES.has(accountType)) return { ok: false, reason: WITHDRAWAL_REASONS.accountType };
    // There is one row per player. On a second save only the bank columns and the time are
    // replaced, so a bitcoin address saved earlier stays in place.
    await store.run(
      `INSERT INTO withdrawal_accounts (user_id, bank_name, account_name, account_number, account_type, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET bank_name = excluded.bank_name, account_name = excluded.account_name,
         account_number = excluded.account_number, account_type = excluded.account_type, updated_at = excluded.updated_at`,
      userId,
      bank,
      name,
      number,
      accountType,
      now,
    );
    return { ok: true };
  }
  if (type === 'btc') {
    const address = (fields.btc_address ?? '').trim();
    if (!BTC_ADDRESS.test(address)) return { ok: false, reason: WITHDRAWAL_REASONS.btcAddress };
    // The counterpart of the bank save: it names only the address and the time, so saved bank
    // details are kept.
    await store.run(
      `INSERT INTO withdrawal_accounts (user_id, btc_address, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET btc_address = excluded.btc_address, updated_at = excluded.updated_at`,
      userId,
      address,
      now,
    );
    return { ok: true };
  }
  // Reached by a missing type as well, since that becomes the empty text above.
  return { ok: false, reason: WITHDRAWAL_REASONS.type };
}

/** The fee of one withdrawal in the wallet's currency: 50 naira, or its value in dollars. */
export function cashoutFeeMinor(currency: string, ngnPerUsd: number): number {
  // The constant is in naira and wallets count in hundredths, so 50 naira become 5000.
  const ngn = CASHOUT_FEE_NGN * 100;
  // At 1,000 naira to the dollar, for example, 5000 naira minor units are worth 5 cents. Every
  // currency other than USD gets the naira figure unchanged.
  return currency === 'USD' ? convertMinor(ngn, 'NGN', 'USD', ngnPerUsd) : ngn;
}

/** cashout.php: the amount goes to the saved account; the fee is taken on top of it. */
export async function cashout(
  store: Store,
  userId: number,
  fields: { amount?: string; payment_method?: string },
  ngnPerUsd: number,
  now = Date.now(),
) {
  // The method is compared in upper case and stored that way in the payout, where `settlePayout`
  // reads it to pick the outside account.
  const method = (fields.payment_method ?? '').trim().toUpperCase();
  if (method !== 'BANK' && method !== 'BTC') return refusal(WITHDRAWAL_REASONS.noMethod);
  const amount = readAmount(fields.amount);
  if (!amount.ok) return refusal(amount.reason);
  const account = await withdrawalAccount(store, userId);
  if (method === 'BANK' && !(account.account_name && account.account_number && account.bank_name)) {
    return refusal(WITHDRAWAL_REASONS.noBank);
  }
  if (method === 'BTC' && !account.btc_address) return refusal(WITHDRAWAL_REASONS.noBtc);
  // The details are copied into the payout, so an account edited later does not redirect a
  // withdrawal already under way.
  const destination =
    method === 'BANK'
      ? {
          bank_name: account.bank_name,
          account_name: account.account_name,
          account_number: account.account_number,
          account_type: account.account_type,
        }
      : { btc_address: account.btc_address };
  // Only the last four digits reach the ledger remark: 0123456789 shows as ****6789.
  const to =
    method === 'BANK' ? `${account.bank_name} ****${account.account_number.slice(-4)}` : 'bitcoin address';
  // Both debits and the payout row stand or fall together. The refusals inside return before
  // anything is written, so they have nothing to undo.
  return store.tx(async (tx) => {
    const wallet = await getWallet(tx, userId);
    if (!wallet) return refusal(AMOUNT_REASONS.insufficient);
    const fee = cashoutFeeMinor(wallet.currency, ngnPerUsd);
    // The balance must cover both parts: 100_000 with a fee of 5_000 needs 105_000, and 104_999 is
    // refused. Checking the sum first gives the player a plain refusal, where a shortfall found at
    // the fee booking would throw.
    if (wallet.balanceMinor < amount.minor + fee) return refusal(AMOUNT_REASONS.insufficient);
    // Eight random bytes make 16 hex digits after the prefix. Both bookings and the payout row
    // carry this reference, and `settlePayout` finds the payout by it.
    const reference = `WD${randomBytes(8).toString('hex').toUpperCase()}`;
    // The amount is held in the `payouts` account until `settlePayout` sends it out or returns it.
    const debit = await book(tx, {
      userId,
      amountMinor: -amount.minor,
      against: 'payouts',
      currency: wallet.currency,
      kind: 'cashout',
      reference,
      remark: `Withdrawal to ${to}`,
    });
    if (!debit.ok) throw new Error(`withdrawal not booked: ${debit.reason}`);
    // `book` refuses an amount of zero, so a fee of 0 must skip the booking or the whole
    // withdrawal would fail.
    if (fee > 0) {
      const charged = await book(tx, {
        userId,
        amountMinor: -fee,
        against: 'fees',
        currency: wallet.currency,
        kind: 'cashout_fee',
        reference,
        remark: 'Withdrawal fee',
      });
      // Returning a refusal here would commit the debit above without its fee or payout; the throw
      // undoes it.
      if (!charged.ok) throw new Error(`withdrawal fee not booked: ${charged.reason}`);
    }
    // No status is given here, while `settlePayout` only finds rows that are pending, so the table
    // has to supply that value itself.
    await tx.run(
      `INSERT INTO payouts (reference, user_id, method, amount_minor, fee_minor, currency, destination, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      reference,
      userId,
      method,
      amount.minor,
      fee,
      wallet.currency,
      JSON.stringify(destination),
      now,
    );
    return { success: true };
  });
}

/**
 * The payment service's answer on a payout: paid, or failed, in which case the amount and the fee go
 * back to the wallet. For the operator (server/wallet/operator.ts); only a pending payout changes.
 */
export async function settlePayout(
  store: Store,
  reference: string,
  outcome: 'paid' | 'failed',
): Promise<{ ok: true } | { ok: false; reason: string }> {
  return store.tx(async (tx) => {
    // Where the database has row locks, a second settlement of the same reference waits here until
    // the first one ends, and then no longer finds the row pending. The money is thus moved once.
    const payout = (await tx.get(
      "SELECT * FROM payouts WHERE reference = ? AND status = 'pending' FOR UPDATE",
      reference.trim(),
    )) as
      | {
          id: number;
          user_id: number;
          amount_minor: number;
          fee_minor: number;
          reference: string;
          currency: string;
          method: 'BANK' | 'BTC';
        }
      | undefined;
    // An unknown reference and a payout already settled get the same answer.
    if (!payout) return { ok: false as const, reason: 'No pending withdrawal with this reference' };
    // The row holds plain text; this check also narrows it to the currency type that the bookings
    // take.
    if (!isCurrency(payout.currency))
      return { ok: false as const, reason: 'This withdrawal has no currency' };
    const currency = payout.currency;
    // When paid, only the amount leaves the house account. The wallet was debited by `cashout`,
    // and the fee stays in `fees`.
    if (outcome === 'paid') {
      // The money in flight leaves for the outside world.
      const out = await book(tx, {
        house: 'payouts',
        amountMinor: -payout.amount_minor,
        against: payout.method === 'BTC' ? 'outside_btc' : 'outside_bank',
        currency,
        kind: 'payout_paid',
        reference: payout.reference,
      });
      if (!out.ok) throw new Error(`payout not booked: ${out.reason}`);
    } else {
      // Each part returns from the account that `cashout` moved it to: for 100_000 with a fee of
      // 5_000 the wallet gets back 105_000, in two bookings. They share the reference and differ
      // in kind.
      for (const [kind, amountMinor, remark, from] of [
        ['cashout_refund', payout.amount_minor, 'Withdrawal refunded', 'payouts'],
        ['cashout_fee_refund', payout.fee_minor, 'Withdrawal fee refunded', 'fees'],
      ] as const) {
        // A withdrawal without a fee has none to return, and `book` would refuse the zero.
        if (amountMinor === 0) continue;
        // In the withdrawal's own currency: a wallet holding another one refuses it.
        const back = await book(tx, {
          userId: payout.user_id,
          amountMinor,
          against: from,
          currency,
          kind,
          reference: payout.reference,
          remark,
        });
        // The throw also takes back a first refund already booked, and the payout stays pending,
        // so it can be settled again.
        if (!back.ok) throw new Error(`withdrawal refund not booked: ${back.reason}`);
      }
    }
    // Written in the same transaction as the bookings: from here on the query above no longer
    // matches this payout.
    await tx.run('UPDATE payouts SET status = ? WHERE id = ?', outcome, payout.id);
    return { ok: true as const };
  });
}
