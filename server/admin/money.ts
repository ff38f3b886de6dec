// What the console's money pages read: bank deposits and payouts waiting, a player's ledger, and the
// money in, out and kept by the house per day. The actions themselves go through the wallet's own
// functions (confirmBankDeposit, settlePayout), which book through `book`.
import type { Queryable } from '../store/store.ts';
import { dayStarts } from '../timeZone.ts';

export async function pendingDeposits(q: Queryable) {
  return (await q.all(`SELECT i.id, i.user_id AS "userId", u.username, i.amount_minor AS "amountMinor", i.currency, i.created_at AS "createdAt"
       FROM fund_invoices i JOIN users u ON u.id = i.user_id
       WHERE i.status = 'pending' AND i.payment_method = 'BANK' ORDER BY i.id`)) as {
    id: number;
    userId: number;
    username: string;
    amountMinor: number;
    currency: string;
    createdAt: number;
  }[];
}

/** The invoice a deposit confirmation names, with its bank reference (the invoice's token). */
export async function bankInvoice(q: Queryable, id: number) {
  return (await q.get(
    "SELECT id, token, user_id, status FROM fund_invoices WHERE id = ? AND payment_method = 'BANK'",
    id,
  )) as { id: number; token: string; user_id: number; status: string } | undefined;
}

export async function pendingPayouts(q: Queryable) {
  const rows =
    (await q.all(`SELECT p.reference, p.user_id AS "userId", u.username, p.method, p.amount_minor AS "amountMinor",
              p.fee_minor AS "feeMinor", p.currency, p.destination, p.created_at AS "createdAt"
       FROM payouts p JOIN users u ON u.id = p.user_id WHERE p.status = 'pending' ORDER BY p.id`)) as {
      destination: string;
    }[];
  return rows.map((r) => ({ ...r, destination: JSON.parse(r.destination) as Record<string, string> }));
}

export async function payoutByReference(q: Queryable, reference: string) {
  return (await q.get(
    'SELECT user_id, status, amount_minor, currency FROM payouts WHERE reference = ?',
    reference,
  )) as { user_id: number; status: string; amount_minor: number; currency: string } | undefined;
}

export async function walletOf(q: Queryable, userId: number) {
  return (
    ((await q.get(
      'SELECT currency, balance_minor AS "balanceMinor" FROM wallets WHERE user_id = ?',
      userId,
    )) as { currency: string; balanceMinor: number } | undefined) ?? null
  );
}

export async function ledgerOf(q: Queryable, userId: number, limit = 200) {
  return await q.all(
    `SELECT id, kind, reference, remark, amount_minor AS "amountMinor", balance_after_minor AS "balanceAfterMinor",
              currency, created_at AS "createdAt"
       FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    userId,
    limit,
  );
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
 * Per day of the last `days` (on the service's clock) and one currency: money that came in from the
 * outside world (card, bank, bitcoin, airtime accounts) and went out to it (a payout when it is paid,
 * airtime bought), and what the house kept (the net movement of its fees and rounding accounts: game
 * fees, kept stakes, withdrawal and card fees less those refunded). Test money is not real and is
 * left out.
 */
export async function dailyTotals(
  q: Queryable,
  currency: string,
  days: number,
  now = Date.now(),
): Promise<DayTotals[]> {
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
  const outside = "against IN ('outside_card', 'outside_bank', 'outside_btc', 'outside_airtime')";
  const kept = "('fees', 'rounding')";
  const rows = (await q.all(
    `SELECT (created_at / ${SLOT_MS}) * ${SLOT_MS} AS slot,
              COALESCE(SUM(CASE WHEN ${outside} AND amount_minor > 0 THEN amount_minor END), 0) AS in_minor,
              COALESCE(SUM(CASE WHEN ${outside} AND amount_minor < 0 THEN -amount_minor END), 0) AS out_minor,
              COALESCE(SUM(CASE WHEN house IN ${kept} THEN amount_minor END), 0)
                - COALESCE(SUM(CASE WHEN against IN ${kept} THEN amount_minor END), 0) AS house_minor
         FROM ledger WHERE currency = ? AND created_at >= ? GROUP BY slot`,
    currency,
    first,
  )) as { slot: number; in_minor: number; out_minor: number; house_minor: number }[];
  for (const r of rows) {
    const d = dayOf(r.slot);
    if (!d) continue;
    d.inMinor += r.in_minor;
    d.outMinor += r.out_minor;
    d.houseMinor += r.house_minor;
  }
  return out;
}
