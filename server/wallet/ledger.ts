// The wallet of each player, the house's accounts and the ledger. Other areas move money only through
// `book`, which moves an amount from one account to another (a wallet or house account on one side, a
// house account on the other), changes both balances and writes the ledger row in one transaction,
// books a referenced movement once, and never lets a player's balance go below zero.
//
// `book` runs on the store: in a transaction of its own when given the store, as a savepoint of the
// caller's when given its `Tx`. The `...Now` forms run synchronously on the better-sqlite3 connection,
// for the areas that still call it directly inside their own `db.transaction` (the games' settling).
import type { Db } from '../db.ts';
import type { Queryable } from '../store/store.ts';
import { type Currency, formatMoney, toMajor } from './money.ts';
import { perDb } from './perDb.ts';

export interface Wallet {
  userId: number;
  currency: Currency;
  balanceMinor: number;
}

export interface WalletSummary extends Wallet {
  /** Display text, the session record's `accountbalance` and account.php's `balance`. */
  text: string;
  /** Major units, the session record's `real_account_balance`. */
  major: number;
}

/**
 * The service's own accounts, one per name and currency. Each ledger row moves money between its own
 * side (a player's wallet, or one of these) and one of these on the other side, so the accounts of a
 * currency always add up to zero. House accounts may go below zero: `outside_card` is minus what came
 * in by card, `prizes` minus the prizes paid.
 */
export const HOUSE_ACCOUNTS = [
  /** Stakes of games not settled yet. */
  'stakes',
  /** Game fees, stakes kept, withdrawal and card fees. */
  'fees',
  /** Prizes the service pays from its own money (the general challenge). */
  'prizes',
  /** Invite rewards. */
  'bonuses',
  /** What a currency change rounds away (less than one minor unit of the new currency). */
  'rounding',
  /** The other side of the two halves of a currency change. */
  'exchange',
  /** Money that is not real: the demo's starting balances, the local test checkout, test players. */
  'test_money',
  /** The bots' stakes and winnings. */
  'bots',
  /** Withdrawals debited and not yet paid out by the payment service. */
  'payouts',
  /** Between two players, in and out in one transaction. */
  'transfers',
  /** The outside world: money that came in or went out by card, bank, bitcoin, or as airtime. */
  'outside_card',
  'outside_bank',
  'outside_btc',
  'outside_airtime',
  /** Balances from before the books were double-entry. */
  'opening',
] as const;

export type HouseAccount = (typeof HOUSE_ACCOUNTS)[number];

export function isHouseAccount(value: unknown): value is HouseAccount {
  return (HOUSE_ACCOUNTS as readonly unknown[]).includes(value);
}

export interface Booking {
  /** The player's wallet on this side of the movement... */
  userId?: number;
  /** ...or a house account (then `currency` is required). */
  house?: HouseAccount;
  /** Positive to credit this side, negative to debit it; whole minor units, never 0. */
  amountMinor: number;
  /** The house account on the other side, which moves by the opposite amount. */
  against: HouseAccount;
  /**
   * The currency the movement is in (a stake's, an invoice's, a payout's). A player's wallet holding
   * another currency refuses the booking; without it, the wallet's currency.
   */
  currency?: Currency;
  /** What moved the money ('seed', 'stake', 'payout', 'funding', ...). */
  kind: string;
  /** Outside id of the movement; a booking with the same side, kind and reference happens once. */
  reference?: string | null;
  /** A few words the player's history shows beside the movement. */
  remark?: string | null;
}

export type BookResult =
  | { ok: true; entryId: number; balanceMinor: number; repeated: boolean }
  | {
      ok: false;
      reason: 'insufficient_funds' | 'no_wallet' | 'bad_amount' | 'reference_conflict' | 'currency_mismatch';
    };

const statements = perDb((db: Db) => ({
  open: db.prepare(
    'INSERT INTO wallets (user_id, currency, balance_minor) VALUES (?, ?, 0) ON CONFLICT DO NOTHING',
  ),
  wallet: db.prepare('SELECT user_id, currency, balance_minor FROM wallets WHERE user_id = ?'),
  earlier: db.prepare('SELECT id, amount_minor FROM ledger WHERE user_id = ? AND kind = ? AND reference = ?'),
  earlierHouse: db.prepare(
    'SELECT id, amount_minor, currency FROM ledger WHERE house = ? AND kind = ? AND reference = ?',
  ),
  setBalance: db.prepare('UPDATE wallets SET balance_minor = ? WHERE user_id = ?'),
  moveHouse: db.prepare(
    `INSERT INTO house_accounts (name, currency, balance_minor) VALUES (?, ?, ?)
       ON CONFLICT (name, currency) DO UPDATE SET balance_minor = house_accounts.balance_minor + excluded.balance_minor
       RETURNING balance_minor`,
  ),
  houseBalance: db.prepare('SELECT balance_minor FROM house_accounts WHERE name = ? AND currency = ?'),
  insert: db.prepare(
    `INSERT INTO ledger (user_id, house, against, currency, amount_minor, balance_after_minor, kind, reference,
                         remark, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING id`,
  ),
}));

interface WalletRow {
  user_id: number;
  currency: Currency;
  balance_minor: number;
}

const walletOf = (row: WalletRow | undefined): Wallet | null =>
  row ? { userId: row.user_id, currency: row.currency, balanceMinor: row.balance_minor } : null;

function summaryOf(userId: number, wallet: Wallet | null): WalletSummary {
  const w = wallet ?? { userId, currency: 'NGN' as Currency, balanceMinor: 0 };
  return { ...w, text: formatMoney(w.balanceMinor, w.currency), major: toMajor(w.balanceMinor) };
}

/** A house account's balance in a currency (0 before its first movement). */
export async function houseBalance(q: Queryable, name: HouseAccount, currency: Currency): Promise<number> {
  const row = await q.get<{ balance_minor: number }>(
    'SELECT balance_minor FROM house_accounts WHERE name = ? AND currency = ?',
    name,
    currency,
  );
  return row?.balance_minor ?? 0;
}

/** Opens the player's wallet in a currency (nothing happens when it is already open). */
export async function openWallet(q: Queryable, userId: number, currency: Currency): Promise<void> {
  await q.run(
    'INSERT INTO wallets (user_id, currency, balance_minor) VALUES (?, ?, 0) ON CONFLICT DO NOTHING',
    userId,
    currency,
  );
}

export async function getWallet(q: Queryable, userId: number): Promise<Wallet | null> {
  return walletOf(
    await q.get<WalletRow>('SELECT user_id, currency, balance_minor FROM wallets WHERE user_id = ?', userId),
  );
}

/** The wallet with its display texts; a player without a wallet shows an empty NGN one. */
export async function walletSummary(q: Queryable, userId: number): Promise<WalletSummary> {
  return summaryOf(userId, await getWallet(q, userId));
}

/**
 * Locks the wallets of these players for the rest of the transaction, in ascending id order: a
 * transaction that moves several wallets calls it first, so that two moving the same wallets in
 * opposite directions take their locks in the same order and never deadlock (PostgreSQL; SQLite's
 * write lock already holds them all).
 */
export async function lockWallets(q: Queryable, userIds: readonly number[]): Promise<void> {
  for (const id of [...new Set(userIds)].sort((a, b) => a - b)) {
    await q.get('SELECT user_id FROM wallets WHERE user_id = ? FOR UPDATE', id);
  }
}

/** The checks every booking passes before it touches the books: null when it may go on. */
function refusedBooking(booking: Booking): BookResult | null {
  const { userId, house, amountMinor, kind, against } = booking;
  if (!Number.isSafeInteger(amountMinor) || amountMinor === 0) return { ok: false, reason: 'bad_amount' };
  if ((userId === undefined) === (house === undefined) || !isHouseAccount(against) || house === against)
    throw new Error(
      `booking ${kind}: one side must be a player or a house account, the other a house account`,
    );
  if (house !== undefined && (!isHouseAccount(house) || !booking.currency))
    throw new Error(`booking ${kind}: a house side needs a known account and a currency`);
  return null;
}

/**
 * Books one movement. Runs in its own transaction when given the store, or as a savepoint of the
 * caller's when given its `Tx`, so a caller can book several movements all-or-nothing. The player's
 * wallet is locked (`FOR UPDATE`) before its balance is read, so two bookings at once never both
 * spend the same money.
 */
export async function book(q: Queryable, booking: Booking): Promise<BookResult> {
  const refused = refusedBooking(booking);
  if (refused) return refused;
  const { userId, house, amountMinor, kind, against } = booking;
  const reference = booking.reference ?? null;
  const remark = booking.remark ?? null;
  const moveHouse = async (tx: Queryable, name: HouseAccount, currency: Currency, amount: number) => {
    const { rows } = await tx.run<{ balance_minor: number }>(
      `INSERT INTO house_accounts (name, currency, balance_minor) VALUES (?, ?, ?)
         ON CONFLICT (name, currency) DO UPDATE SET balance_minor = house_accounts.balance_minor + excluded.balance_minor
         RETURNING balance_minor`,
      name,
      currency,
      amount,
    );
    return rows[0].balance_minor;
  };
  const insert = async (tx: Queryable, player: number | null, currency: Currency, after: number) => {
    const { rows } = await tx.run<{ id: number }>(
      `INSERT INTO ledger (user_id, house, against, currency, amount_minor, balance_after_minor, kind, reference,
                           remark, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         RETURNING id`,
      player,
      player === null ? (house ?? null) : null,
      against,
      currency,
      amountMinor,
      after,
      kind,
      reference,
      remark,
      Date.now(),
    );
    return rows[0].id;
  };
  return q.tx(async (tx): Promise<BookResult> => {
    if (house !== undefined) {
      const currency = booking.currency as Currency;
      if (reference !== null) {
        const earlier = await tx.get<{ id: number; amount_minor: number; currency: string }>(
          'SELECT id, amount_minor, currency FROM ledger WHERE house = ? AND kind = ? AND reference = ?',
          house,
          kind,
          reference,
        );
        if (earlier) {
          if (earlier.amount_minor !== amountMinor || earlier.currency !== currency)
            return { ok: false, reason: 'reference_conflict' };
          return {
            ok: true,
            entryId: earlier.id,
            balanceMinor: await houseBalance(tx, house, currency),
            repeated: true,
          };
        }
      }
      const after = await moveHouse(tx, house, currency, amountMinor);
      await moveHouse(tx, against, currency, -amountMinor);
      const entryId = await insert(tx, null, currency, after);
      return { ok: true, entryId, balanceMinor: after, repeated: false };
    }
    const player = userId as number;
    // The lock first: the balance read below is the one the update writes over.
    const wallet = walletOf(
      await tx.get<WalletRow>(
        'SELECT user_id, currency, balance_minor FROM wallets WHERE user_id = ? FOR UPDATE',
        player,
      ),
    );
    if (reference !== null) {
      const earlier = await tx.get<{ id: number; amount_minor: number }>(
        'SELECT id, amount_minor FROM ledger WHERE user_id = ? AND kind = ? AND reference = ?',
        player,
        kind,
        reference,
      );
      if (earlier) {
        if (earlier.amount_minor !== amountMinor) return { ok: false, reason: 'reference_conflict' };
        return { ok: true, entryId: earlier.id, balanceMinor: wallet?.balanceMinor ?? 0, repeated: true };
      }
    }
    if (!wallet) return { ok: false, reason: 'no_wallet' };
    if (booking.currency && booking.currency !== wallet.currency)
      return { ok: false, reason: 'currency_mismatch' };
    const after = wallet.balanceMinor + amountMinor;
    if (after < 0) return { ok: false, reason: 'insufficient_funds' };
    await tx.run('UPDATE wallets SET balance_minor = ? WHERE user_id = ?', after, player);
    await moveHouse(tx, against, wallet.currency, -amountMinor);
    const entryId = await insert(tx, player, wallet.currency, after);
    return { ok: true, entryId, balanceMinor: after, repeated: false };
  });
}

/** `houseBalance` on the connection, synchronously. */
export function houseBalanceNow(db: Db, name: HouseAccount, currency: Currency): number {
  const row = statements(db).houseBalance.get(name, currency) as { balance_minor: number } | undefined;
  return row?.balance_minor ?? 0;
}

/** `openWallet` on the connection, synchronously. */
export function openWalletNow(db: Db, userId: number, currency: Currency): void {
  statements(db).open.run(userId, currency);
}

/** `getWallet` on the connection, synchronously. */
export function getWalletNow(db: Db, userId: number): Wallet | null {
  return walletOf(statements(db).wallet.get(userId) as WalletRow | undefined);
}

/** `walletSummary` on the connection, synchronously. */
export function walletSummaryNow(db: Db, userId: number): WalletSummary {
  return summaryOf(userId, getWalletNow(db, userId));
}

/**
 * `book` on the connection, synchronously: in its own transaction, or inside the caller's
 * `db.transaction` (better-sqlite3 nests it as a savepoint). The same rules as `book`.
 */
export function bookNow(db: Db, booking: Booking): BookResult {
  const refused = refusedBooking(booking);
  if (refused) return refused;
  const { userId, house, amountMinor, kind, against } = booking;
  const reference = booking.reference ?? null;
  const s = statements(db);
  return db.transaction((): BookResult => {
    if (house !== undefined) {
      const currency = booking.currency as Currency;
      if (reference !== null) {
        const earlier = s.earlierHouse.get(house, kind, reference) as
          | { id: number; amount_minor: number; currency: string }
          | undefined;
        if (earlier) {
          if (earlier.amount_minor !== amountMinor || earlier.currency !== currency)
            return { ok: false, reason: 'reference_conflict' };
          return {
            ok: true,
            entryId: earlier.id,
            balanceMinor: houseBalanceNow(db, house, currency),
            repeated: true,
          };
        }
      }
      const after = (s.moveHouse.get(house, currency, amountMinor) as { balance_minor: number })
        .balance_minor;
      s.moveHouse.get(against, currency, -amountMinor);
      const entry = s.insert.get(
        null,
        house,
        against,
        currency,
        amountMinor,
        after,
        kind,
        reference,
        booking.remark ?? null,
        Date.now(),
      ) as { id: number };
      return { ok: true, entryId: entry.id, balanceMinor: after, repeated: false };
    }
    const player = userId as number;
    if (reference !== null) {
      const earlier = s.earlier.get(player, kind, reference) as
        | { id: number; amount_minor: number }
        | undefined;
      if (earlier) {
        if (earlier.amount_minor !== amountMinor) return { ok: false, reason: 'reference_conflict' };
        const wallet = getWalletNow(db, player);
        return { ok: true, entryId: earlier.id, balanceMinor: wallet?.balanceMinor ?? 0, repeated: true };
      }
    }
    const wallet = getWalletNow(db, player);
    if (!wallet) return { ok: false, reason: 'no_wallet' };
    if (booking.currency && booking.currency !== wallet.currency)
      return { ok: false, reason: 'currency_mismatch' };
    const after = wallet.balanceMinor + amountMinor;
    if (after < 0) return { ok: false, reason: 'insufficient_funds' };
    s.setBalance.run(after, player);
    s.moveHouse.get(against, wallet.currency, -amountMinor);
    const entry = s.insert.get(
      player,
      null,
      against,
      wallet.currency,
      amountMinor,
      after,
      kind,
      reference,
      booking.remark ?? null,
      Date.now(),
    ) as { id: number };
    return { ok: true, entryId: entry.id, balanceMinor: after, repeated: false };
  })();
}
