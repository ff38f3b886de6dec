// The wallet of each player and its ledger. Other areas move money only through `book`, which changes
// the balance and writes the ledger row in one transaction and never lets a balance go below zero.
import type { Db } from '../db.ts';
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

export interface Booking {
  userId: number;
  /** Positive to credit, negative to debit; whole minor units, never 0. */
  amountMinor: number;
  /** What moved the money ('seed', 'stake', 'payout', 'funding', ...). */
  kind: string;
  /** Outside id of the movement; a booking with the same user, kind and reference happens once. */
  reference?: string | null;
  /** A few words the player's history shows beside the movement. */
  remark?: string | null;
}

export type BookResult =
  | { ok: true; entryId: number; balanceMinor: number; repeated: boolean }
  | { ok: false; reason: 'insufficient_funds' | 'no_wallet' | 'bad_amount' | 'reference_conflict' };

const statements = perDb((db: Db) => ({
  open: db.prepare('INSERT OR IGNORE INTO wallets (user_id, currency, balance_minor) VALUES (?, ?, 0)'),
  wallet: db.prepare('SELECT user_id, currency, balance_minor FROM wallets WHERE user_id = ?'),
  earlier: db.prepare('SELECT id, amount_minor FROM ledger WHERE user_id = ? AND kind = ? AND reference = ?'),
  setBalance: db.prepare('UPDATE wallets SET balance_minor = ? WHERE user_id = ?'),
  insert: db.prepare(
    `INSERT INTO ledger (user_id, currency, amount_minor, balance_after_minor, kind, reference, remark, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
}));

/** Opens the player's wallet in a currency (nothing happens when it is already open). */
export function openWallet(db: Db, userId: number, currency: Currency): void {
  statements(db).open.run(userId, currency);
}

export function getWallet(db: Db, userId: number): Wallet | null {
  const row = statements(db).wallet.get(userId) as
    | { user_id: number; currency: Currency; balance_minor: number }
    | undefined;
  return row ? { userId: row.user_id, currency: row.currency, balanceMinor: row.balance_minor } : null;
}

/** The wallet with its display texts; a player without a wallet shows an empty NGN one. */
export function walletSummary(db: Db, userId: number): WalletSummary {
  const wallet = getWallet(db, userId) ?? { userId, currency: 'NGN' as Currency, balanceMinor: 0 };
  return {
    ...wallet,
    text: formatMoney(wallet.balanceMinor, wallet.currency),
    major: toMajor(wallet.balanceMinor),
  };
}

/**
 * Books one movement. Runs in its own transaction, or inside the caller's (better-sqlite3 nests it as a
 * savepoint), so a caller can book several movements all-or-nothing.
 */
export function book(db: Db, booking: Booking): BookResult {
  const { userId, amountMinor, kind } = booking;
  const reference = booking.reference ?? null;
  if (!Number.isSafeInteger(amountMinor) || amountMinor === 0) return { ok: false, reason: 'bad_amount' };
  const s = statements(db);
  return db.transaction((): BookResult => {
    if (reference !== null) {
      const earlier = s.earlier.get(userId, kind, reference) as
        | { id: number; amount_minor: number }
        | undefined;
      if (earlier) {
        if (earlier.amount_minor !== amountMinor) return { ok: false, reason: 'reference_conflict' };
        const wallet = getWallet(db, userId);
        return { ok: true, entryId: earlier.id, balanceMinor: wallet?.balanceMinor ?? 0, repeated: true };
      }
    }
    const wallet = getWallet(db, userId);
    if (!wallet) return { ok: false, reason: 'no_wallet' };
    const after = wallet.balanceMinor + amountMinor;
    if (after < 0) return { ok: false, reason: 'insufficient_funds' };
    s.setBalance.run(after, userId);
    const entry = s.insert.run(
      userId,
      wallet.currency,
      amountMinor,
      after,
      kind,
      reference,
      booking.remark ?? null,
      Date.now(),
    );
    return { ok: true, entryId: Number(entry.lastInsertRowid), balanceMinor: after, repeated: false };
  })();
}
