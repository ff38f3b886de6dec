// The refunds of stopped games as the ledger holds them: for each stake booked on the given games,
// whether it came back, whether the refund gives back exactly what was staked, and whether anything
// else (a prize) was paid on the same game as well. A second refund row of the same stake cannot be
// written (the ledger's unique index on player or house, kind and reference).
import type { Db } from '../db.ts';

export interface RefundTally {
  /** Stakes booked on the games. */
  stakes: number;
  /** Stakes with exactly one refund, of the staked amount in the staked currency. */
  refundedOnce: number;
  /** Stakes with no refund yet. */
  missing: number;
  /** Stakes refunded and paid something else on the same game as well (a prize). */
  alsoPaid: number;
  /** Stakes with one refund of another amount or currency. */
  wrongAmount: number;
  /** Refunds or payments on these games to a player or house with no stake on them. */
  withoutStake: number;
}

interface Row {
  user_id: number | null;
  house: string | null;
  reference: string;
  kind: string;
  amount_minor: number;
  currency: string;
}

/** True when every stake is back exactly once and nothing else was refunded. */
export const allRefundedOnce = (t: RefundTally) =>
  t.stakes > 0 && t.refundedOnce === t.stakes && t.withoutStake === 0;

/** Tallies the stakes and refunds of game `game` of each challenge (a bot's rows carry its id after the reference). */
export function tallyRefunds(db: Db, challengeIds: readonly number[], game = 1): RefundTally {
  const rows = db.prepare(
    `SELECT user_id, house, reference, kind, amount_minor, currency FROM ledger
      WHERE (reference = ? OR lower(reference) LIKE lower(?)) AND (kind = 'game_stake' OR amount_minor > 0)`,
  );
  const stakes = new Map<string, Row>();
  const refunds = new Map<string, Row[]>();
  for (const id of challengeIds) {
    const ref = `challenge:${id}:${game}`;
    for (const r of rows.all(ref, `${ref}:%`) as Row[]) {
      const key = `${r.user_id ?? `house ${r.house}`}|${r.reference}`;
      if (r.kind === 'game_stake') stakes.set(key, r);
      else refunds.set(key, [...(refunds.get(key) ?? []), r]);
    }
  }
  const t: RefundTally = {
    stakes: stakes.size,
    refundedOnce: 0,
    missing: 0,
    alsoPaid: 0,
    wrongAmount: 0,
    withoutStake: 0,
  };
  for (const [key, stake] of stakes) {
    const back = refunds.get(key) ?? [];
    const refund = back.filter((r) => r.kind === 'game_refund');
    if (refund.length === 0) t.missing++;
    else if (back.length > 1) t.alsoPaid++;
    else if (refund[0].amount_minor !== -stake.amount_minor || refund[0].currency !== stake.currency)
      t.wrongAmount++;
    else t.refundedOnce++;
  }
  for (const [key, back] of refunds) if (!stakes.has(key)) t.withoutStake += back.length;
  return t;
}
