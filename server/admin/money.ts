// What the console's money pages read: bank deposits and payouts waiting, a player's ledger, and the
// money in, out and kept by the house per day. The actions themselves go through the wallet's own
// functions (confirmBankDeposit, settlePayout), which book through `book`.
import type { Db } from '../db.ts';
import { dayStarts } from '../timeZone.ts';

export function pendingDeposits(db: Db) {
  return db
    .prepare(
      `SELECT i.id, i.user_id AS userId, u.username, i.amount_minor AS amountMinor, i.currency, i.created_at AS createdAt
       FROM fund_invoices i JOIN users u ON u.id = i.user_id
       WHERE i.status = 'pending' AND i.payment_method = 'BANK' ORDER BY i.id`,
    )
    .all() as {
    id: number;
    userId: number;
    username: string;
    amountMinor: number;
    currency: string;
    createdAt: number;
  }[];
}

/** The invoice a deposit confirmation names, with its bank reference (the invoice's token). */
export function bankInvoice(db: Db, id: number) {
  return db
    .prepare("SELECT id, token, user_id, status FROM fund_invoices WHERE id = ? AND payment_method = 'BANK'")
    .get(id) as { id: number; token: string; user_id: number; status: string } | undefined;
}

export function pendingPayouts(db: Db) {
  const rows = db
    .prepare(
      `SELECT p.reference, p.user_id AS userId, u.username, p.method, p.amount_minor AS amountMinor,
              p.fee_minor AS feeMinor, p.currency, p.destination, p.created_at AS createdAt
       FROM payouts p JOIN users u ON u.id = p.user_id WHERE p.status = 'pending' ORDER BY p.id`,
    )
    .all() as { destination: string }[];
  return rows.map((r) => ({ ...r, destination: JSON.parse(r.destination) as Record<string, string> }));
}

export function payoutByReference(db: Db, reference: string) {
  return db
    .prepare('SELECT user_id, status, amount_minor, currency FROM payouts WHERE reference = ?')
    .get(reference) as
    | { user_id: number; status: string; amount_minor: number; currency: string }
    | undefined;
}

export function walletOf(db: Db, userId: number) {
  return (
    (db
      .prepare('SELECT currency, balance_minor AS balanceMinor FROM wallets WHERE user_id = ?')
      .get(userId) as { currency: string; balanceMinor: number } | undefined) ?? null
  );
}

export function ledgerOf(db: Db, userId: number, limit = 200) {
  return db
    .prepare(
      `SELECT id, kind, reference, remark, amount_minor AS amountMinor, balance_after_minor AS balanceAfterMinor,
              currency, created_at AS createdAt
       FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    )
    .all(userId, limit);
}

export interface DayTotals {
  /** Start of the day on the service's clock (ZANDRILO_TIME_ZONE), Unix ms. */
  day: number;
  inMinor: number;
  outMinor: number;
  houseMinor: number;
}

/** Rows are summed in the database per quarter hour, then those sums go to the days they fall in. */
const SLOT_MS = 15 * 60_000;

/**
 * Per day of the last `days` (on the service's clock) and one currency: money paid in (deposits),
 * paid out (withdrawals less those that failed and came back) and kept by the house (game fees,
 * withdrawal fees, rounding).
 */
export function dailyTotals(db: Db, currency: string, days: number, now = Date.now()): DayTotals[] {
  const starts = dayStarts(now, days);
  const out: DayTotals[] = starts.map((day) => ({ day, inMinor: 0, outMinor: 0, houseMinor: 0 }));
  const first = starts[0] ?? now;
  const dayOf = (at: number): DayTotals | undefined => {
    let lo = 0;
    let hi = starts.length - 1;
    if (at < first) return undefined;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return out[lo];
  };
  const ledger = db
    .prepare(
      `SELECT (created_at / ${SLOT_MS}) * ${SLOT_MS} AS slot, kind, SUM(amount_minor) AS total FROM ledger
       WHERE currency = ? AND created_at >= ? AND kind IN
         ('funding', 'cashout', 'cashout_refund', 'cashout_fee', 'cashout_fee_refund', 'currency_remainder')
       GROUP BY slot, kind`,
    )
    .all(currency, first) as { slot: number; kind: string; total: number }[];
  for (const r of ledger) {
    const d = dayOf(r.slot);
    if (!d) continue;
    if (r.kind === 'funding') d.inMinor += r.total;
    else if (r.kind === 'cashout' || r.kind === 'cashout_refund') d.outMinor -= r.total;
    else d.houseMinor += r.kind === 'currency_remainder' ? r.total : -r.total;
  }
  const fees = db
    .prepare(
      `SELECT (g.finished_at / ${SLOT_MS}) * ${SLOT_MS} AS slot, SUM(g.fee_minor) AS total
       FROM challenge_games g JOIN challenges c ON c.id = g.challenge_id
       WHERE c.currency = ? AND g.finished_at >= ? GROUP BY slot`,
    )
    .all(currency, first) as { slot: number; total: number }[];
  for (const r of fees) {
    const d = dayOf(r.slot);
    if (d) d.houseMinor += r.total;
  }
  return out;
}
