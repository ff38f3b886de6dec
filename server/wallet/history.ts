// The player's history: their ledger rows, newest first, ten a page, paged by the last id received.
import type { Store } from '../store/store.ts';
import { majorText } from './amounts.ts';

/**
 * Joins one player's ledger rows to the withdrawal or airtime purchase behind them and reshapes
 * each into a display entry. `historyPage` runs the query, then passes each row through `statusOf`
 * and `TYPES`. No position is kept between calls: the id sent back is the whole cursor.
 */
export const HISTORY_PAGE = 10;

export interface HistoryEntry {
  id: number;
  order_id: string;
  type: string;
  amount: string;
  currency: string;
  status: string;
  proccess: 'in' | 'out';
  remark: string;
  date: number;
}

/**
 * A kind absent here still shows, with its underscores turned into spaces.
 */
const TYPES: Record<string, string> = {
  funding: 'deposit',
  cashout: 'withdrawal',
  cashout_fee: 'fee',
  transfer_in: 'transfer',
  transfer_out: 'transfer',
  airtime: 'recharge',
  airtime_refund: 'refund',
  cashout_refund: 'refund',
  cashout_fee_refund: 'refund',
  payout: 'winning',
  prize: 'winning',
  seed: 'bonus',
  referral_bonus: 'bonus',
  currency_in: 'currency',
  currency_out: 'currency',
};

interface Row {
  id: number;
  kind: string;
  reference: string | null;
  remark: string | null;
  amount_minor: number;
  currency: string;
  created_at: number;
  payout_status: string | null;
  airtime_status: string | null;
}

/**
 * A payout's state is passed on unchanged except 'paid'; a row joined to neither table counts as
 * successful.
 */
function statusOf(row: Row): string {
  if (row.payout_status) return row.payout_status === 'paid' ? 'successful' : row.payout_status;
  if (row.airtime_status === 'failed') return 'refunded';
  if (row.airtime_status === 'pending') return 'pending';
  return 'successful';
}

/** transactionhistory.php: the page after the entry `count` (0 for the first page), or null when empty. */
export async function historyPage(
  store: Store,
  userId: number,
  countField: string | undefined,
): Promise<HistoryEntry[] | null> {
  const text = (countField ?? '').trim();
  // Fifteen digits stay below `Number.MAX_SAFE_INTEGER`, so the id converts exactly; other text
  // gives the first page.
  const count = /^\d{1,15}$/.test(text) ? Number(text) : 0;
  // The strict `<` keeps the last entry from repeating: after id 57 the next page starts at 56 or
  // lower, even if newer rows arrived meanwhile.
  const rows = await store.all<Row>(
    `SELECT l.id, l.kind, l.reference, l.remark, l.amount_minor, l.currency, l.created_at,
            p.status AS payout_status, a.status AS airtime_status
     FROM ledger l
     LEFT JOIN payouts p ON l.kind IN ('cashout', 'cashout_fee') AND p.reference = l.reference
     LEFT JOIN airtime_purchases a ON l.kind = 'airtime' AND a.reference = l.reference
     WHERE l.user_id = ? AND l.id < ?
     ORDER BY l.id DESC LIMIT ${HISTORY_PAGE}`,
    userId,
    count > 0 ? count : Number.MAX_SAFE_INTEGER,
  );
  if (rows.length === 0) return null;
  // The sign moves into `proccess`: -5000 becomes 'out' with the text for 5000. Row 42 without a
  // reference gets ZD000042, and milliseconds become whole seconds.
  return rows.map((row) => ({
    id: row.id,
    order_id: row.reference ?? `ZD${String(row.id).padStart(6, '0')}`,
    type: TYPES[row.kind] ?? row.kind.replace(/_/g, ' '),
    amount: majorText(Math.abs(row.amount_minor)),
    currency: row.currency,
    status: statusOf(row),
    proccess: row.amount_minor > 0 ? 'in' : 'out',
    remark: row.remark ?? '',
    date: Math.floor(row.created_at / 1000),
  }));
}
