// The books' check the console shows: every player's balance equals the sum of their ledger rows.
// One function, so a fuller check (each currency summing to zero as well) can take its place.
import type { Db } from '../db.ts';

export interface BooksBreak {
  userId: number;
  username: string;
  currency: string;
  balanceMinor: number;
  ledgerMinor: number;
}

export interface BooksCheck {
  ok: boolean;
  /** Wallets looked at. */
  checked: number;
  /** The first wallet (lowest player id) whose balance is not its rows' sum. */
  firstBreak: BooksBreak | null;
}

export function checkBooks(db: Db): BooksCheck {
  const checked = (db.prepare('SELECT COUNT(*) AS n FROM wallets').get() as { n: number }).n;
  const row = db
    .prepare(
      `SELECT w.user_id, u.username, w.currency, w.balance_minor,
              COALESCE((SELECT SUM(l.amount_minor) FROM ledger l WHERE l.user_id = w.user_id), 0) AS ledger_minor
       FROM wallets w JOIN users u ON u.id = w.user_id
       WHERE w.balance_minor <> COALESCE((SELECT SUM(l.amount_minor) FROM ledger l WHERE l.user_id = w.user_id), 0)
       ORDER BY w.user_id LIMIT 1`,
    )
    .get() as
    | { user_id: number; username: string; currency: string; balance_minor: number; ledger_minor: number }
    | undefined;
  return {
    ok: !row,
    checked,
    firstBreak: row
      ? {
          userId: row.user_id,
          username: row.username,
          currency: row.currency,
          balanceMinor: row.balance_minor,
          ledgerMinor: row.ledger_minor,
        }
      : null,
  };
}
