// Moving a wallet to the other currency: the balance leaves in the old currency and comes back
// converted at the configured rate, rounded down to the minor unit, as ledger rows in one transaction
// with the currency change itself, both against the house's exchange account. What the rounding leaves
// over (less than one minor unit of the new currency) moves on to the rounding account, so every minor
// unit that left is booked somewhere.
import { randomUUID } from 'node:crypto';
import type { Queryable, Store } from '../store/store.ts';
import { book, getWallet, lockWallets } from './ledger.ts';
import type { Currency } from './money.ts';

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

const checks = new WeakMap<Store, OpenMoneyCheck[]>();

/** Another area's open money (the games' searches, invitations, seats and stakes). */
export function addOpenMoneyCheck(store: Store, check: OpenMoneyCheck): void {
  const list = checks.get(store) ?? [];
  list.push(check);
  checks.set(store, list);
}

export async function openMoneyReason(store: Store, userId: number): Promise<string | null> {
  if (await store.get("SELECT 1 FROM fund_invoices WHERE user_id = ? AND status = 'pending'", userId))
    return CURRENCY_CHANGE_REASONS.invoice;
  if (await store.get("SELECT 1 FROM payouts WHERE user_id = ? AND status = 'pending'", userId))
    return CURRENCY_CHANGE_REASONS.payout;
  if (await store.get("SELECT 1 FROM airtime_purchases WHERE user_id = ? AND status = 'pending'", userId))
    return CURRENCY_CHANGE_REASONS.airtime;
  for (const check of checks.get(store) ?? []) {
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

/** Runs alone when given the store, or as a part of the caller's transaction when given its `Tx`. */
export async function changeWalletCurrency(
  q: Queryable,
  userId: number,
  to: Currency,
  ngnPerUsd: number,
): Promise<CurrencyChange> {
  return q.tx(async (tx): Promise<CurrencyChange> => {
    // Locked before the balance is read: all of it leaves, so nothing may land on it meanwhile.
    await lockWallets(tx, [userId]);
    const wallet = await getWallet(tx, userId);
    if (!wallet) return { ok: false, reason: 'no_wallet' };
    if (wallet.currency === to) return { ok: true, changed: false, balanceMinor: wallet.balanceMinor };
    const converted = convertMinor(wallet.balanceMinor, wallet.currency, to, ngnPerUsd);
    // Unique per change: a reference seen before would make `book` skip the movement as a repeat.
    const stamp = `${to}-${randomUUID()}`;
    if (wallet.balanceMinor > 0) {
      const out = await book(tx, {
        userId,
        amountMinor: -wallet.balanceMinor,
        against: 'exchange',
        currency: wallet.currency,
        kind: 'currency_out',
        reference: stamp,
      });
      if (!out.ok) throw new Error(`currency change not booked: ${out.reason}`);
    }
    await tx.run('UPDATE wallets SET currency = ? WHERE user_id = ?', to, userId);
    if (converted > 0) {
      const back = await book(tx, {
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
      const kept = await book(tx, {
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
  });
}
