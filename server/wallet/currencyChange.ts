// Moving a wallet to the other currency: the balance leaves in the old currency and comes back
// converted at the configured rate, rounded down to the minor unit, as ledger rows in one transaction
// with the currency change itself, both against the house's exchange account. What the rounding leaves
// over (less than one minor unit of the new currency) moves on to the rounding account, so every minor
// unit that left is booked somewhere.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db.ts';
import { book, getWallet } from './ledger.ts';

import type { Currency } from './money.ts';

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
