// Moving a wallet to the other currency: the balance leaves in the old currency and comes back
// converted at the configured rate, rounded down to the minor unit, as ledger rows in one transaction
// with the currency change itself, both against the house's exchange account. What the rounding leaves
// over (less than one minor unit of the new currency) moves on to the rounding account, so every minor
// unit that left is booked somewhere.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db.ts';
import { book, getWallet } from './ledger.ts';

import type { Currency } from './money.ts';
import { perDb } from './perDb.ts';

/**
 * Why the player's currency cannot change now, or null. Open money keeps the currency it was taken in
 * (a stake, an invoice, a payout), so while any is open the wallet stays in its currency: a refund or
 * payout booked after a change would otherwise come back as the same number of another currency's
 * minor units.
 */
export type OpenMoneyCheck = (userId: number) => string | null;

export const CURRENCY_CHANGE_REASONS = {
  game: 'You have a challenge in progress: finish it, stop the search or leave it before you change your currency',
  invoice: 'You have a pending transaction: complete or cancel it before you change your currency',
  payout: 'You have a withdrawal being paid out: you can change your currency once it is paid',
  airtime: 'You have a mobile recharge in progress: try again in a moment',
} as const;

const checks = new WeakMap<Db, OpenMoneyCheck[]>();

/** Another area's open money (the games' searches, invitations, seats and stakes). */
export function addOpenMoneyCheck(db: Db, check: OpenMoneyCheck): void {
  const list = checks.get(db) ?? [];
  list.push(check);
  checks.set(db, list);
}

const openStatements = perDb((db: Db) => ({
  invoice: db.prepare("SELECT 1 FROM fund_invoices WHERE user_id = ? AND status = 'pending'"),
  payout: db.prepare("SELECT 1 FROM payouts WHERE user_id = ? AND status = 'pending'"),
  airtime: db.prepare("SELECT 1 FROM airtime_purchases WHERE user_id = ? AND status = 'pending'"),
}));

export function openMoneyReason(db: Db, userId: number): string | null {
  const s = openStatements(db);
  if (s.invoice.get(userId)) return CURRENCY_CHANGE_REASONS.invoice;
  if (s.payout.get(userId)) return CURRENCY_CHANGE_REASONS.payout;
  if (s.airtime.get(userId)) return CURRENCY_CHANGE_REASONS.airtime;
  for (const check of checks.get(db) ?? []) {
    const reason = check(userId);
    if (reason) return reason;
  }
  return null;
}

export type CurrencyChange =
  { ok: true; changed: boolean; balanceMinor: number } | { ok: false; reason: 'no_wallet' | 'not_booked' };

/** Minor units of `converted` (in `to`) given back in `from`: the part of a balance that converted. */
export function convertedBack(converted: number, from: Currency, to: Currency, ngnPerUsd: number): number {
  if (from === to) return converted;
  return from === 'NGN' ? converted * ngnPerUsd : Math.floor(converted / ngnPerUsd);
}

/** Minor units of `from` in minor units of `to` at `ngnPerUsd` naira per dollar, rounded down. */
export function convertMinor(amountMinor: number, from: Currency, to: Currency, ngnPerUsd: number): number {
  if (from === to) return amountMinor;
  return from === 'NGN' ? Math.floor(amountMinor / ngnPerUsd) : amountMinor * ngnPerUsd;
}

export function changeWalletCurrency(
  db: Db,
  userId: number,
  to: Currency,
  ngnPerUsd: number,
): CurrencyChange {
  return db.transaction((): CurrencyChange => {
    const wallet = getWallet(db, userId);
    if (!wallet) return { ok: false, reason: 'no_wallet' };
    if (wallet.currency === to) return { ok: true, changed: false, balanceMinor: wallet.balanceMinor };
    const converted = convertMinor(wallet.balanceMinor, wallet.currency, to, ngnPerUsd);
    // Unique per change: a reference seen before would make `book` skip the movement as a repeat.
    const stamp = `${to}-${randomUUID()}`;
    if (wallet.balanceMinor > 0) {
      const out = book(db, {
        userId,
        amountMinor: -wallet.balanceMinor,
        against: 'exchange',
        currency: wallet.currency,
        kind: 'currency_out',
        reference: stamp,
      });
      if (!out.ok) throw new Error(`currency change not booked: ${out.reason}`);
    }
    db.prepare('UPDATE wallets SET currency = ? WHERE user_id = ?').run(to, userId);
    if (converted > 0) {
      const back = book(db, {
        userId,
        amountMinor: converted,
        against: 'exchange',
        currency: to,
        kind: 'currency_in',
        reference: stamp,
      });
      if (!back.ok) throw new Error(`currency change not booked: ${back.reason}`);
    }
    const remainder = wallet.balanceMinor - convertedBack(converted, wallet.currency, to, ngnPerUsd);
    if (remainder > 0) {
      const kept = book(db, {
        house: 'rounding',
        amountMinor: remainder,
        against: 'exchange',
        currency: wallet.currency,
        kind: 'currency_remainder',
        reference: `${userId}:${stamp}`,
      });
      if (!kept.ok) throw new Error(`currency change not booked: ${kept.reason}`);
    }
    return { ok: true, changed: true, balanceMinor: converted };
  })();
}
