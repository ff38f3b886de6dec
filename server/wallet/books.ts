// The check of the books: every player's balance is what their ledger rows add up to, every house
// account is what the rows on either side of it add up to, the accounts of each currency add up to
// zero, the stakes account holds exactly the stakes not settled yet and the transfers account nothing.
// The operator runs it (server/wallet/operator.ts check-books); tests run it after moving money.
import type { Db } from '../db.ts';
import { CURRENCIES } from './money.ts';

export type BooksCheck =
  | { ok: true; currencies: Record<string, { players: number; house: number }> }
  | { ok: false; account: string; problem: string };

interface Sum {
  key: string;
  total: number;
}

export function checkBooks(db: Db): BooksCheck {
  // Players: the rows in the wallet's currency add up to the balance, rows in any other currency to 0.
  const players = db
    .prepare(
      `SELECT w.user_id AS id, w.currency AS currency, w.balance_minor AS balance,
              COALESCE((SELECT SUM(l.amount_minor) FROM ledger l
                         WHERE l.user_id = w.user_id AND l.currency = w.currency), 0) AS rows_total,
              COALESCE((SELECT SUM(l.amount_minor) FROM ledger l
                         WHERE l.user_id = w.user_id AND l.currency <> w.currency), 0) AS other_total,
              (SELECT l.balance_after_minor FROM ledger l WHERE l.user_id = w.user_id
                ORDER BY l.id DESC LIMIT 1) AS last_after
         FROM wallets w ORDER BY w.user_id`,
    )
    .all() as {
    id: number;
    currency: string;
    balance: number;
    rows_total: number;
    other_total: number;
    last_after: number | null;
  }[];
  for (const p of players) {
    const account = `player ${p.id} ${p.currency}`;
    if (p.balance !== p.rows_total)
      return {
        ok: false,
        account,
        problem: `balance ${p.balance}, its ledger rows add up to ${p.rows_total}`,
      };
    if (p.other_total !== 0)
      return {
        ok: false,
        account,
        problem: `its rows in another currency add up to ${p.other_total}, not 0`,
      };
    if (p.last_after !== null && p.last_after !== p.balance)
      return { ok: false, account, problem: `balance ${p.balance}, its last row left ${p.last_after}` };
  }
  const orphan = db
    .prepare(
      'SELECT l.user_id AS id FROM ledger l LEFT JOIN wallets w ON w.user_id = l.user_id WHERE l.user_id IS NOT NULL AND w.user_id IS NULL LIMIT 1',
    )
    .get() as { id: number } | undefined;
  if (orphan) return { ok: false, account: `player ${orphan.id}`, problem: 'ledger rows without a wallet' };

  // House accounts: own-side rows minus the rows they are the other side of.
  const stored = new Map(
    (
      db.prepare('SELECT name, currency, balance_minor FROM house_accounts').all() as {
        name: string;
        currency: string;
        balance_minor: number;
      }[]
    ).map((r) => [`${r.name} ${r.currency}`, r.balance_minor]),
  );
  const fromRows = new Map<string, number>();
  for (const r of db
    .prepare(
      `SELECT house || ' ' || currency AS key, SUM(amount_minor) AS total FROM ledger WHERE house IS NOT NULL GROUP BY house, currency
       UNION ALL
       SELECT against || ' ' || currency AS key, -SUM(amount_minor) AS total FROM ledger GROUP BY against, currency`,
    )
    .all() as Sum[]) {
    fromRows.set(r.key, (fromRows.get(r.key) ?? 0) + r.total);
  }
  for (const key of [...new Set([...stored.keys(), ...fromRows.keys()])].sort()) {
    const balance = stored.get(key) ?? 0;
    const rows = fromRows.get(key) ?? 0;
    if (balance !== rows)
      return {
        ok: false,
        account: `house ${key}`,
        problem: `balance ${balance}, its ledger rows add up to ${rows}`,
      };
  }

  // Each currency adds up to zero.
  const currencies: Record<string, { players: number; house: number }> = {};
  const known = new Set<string>(CURRENCIES);
  for (const r of db.prepare('SELECT DISTINCT currency FROM ledger').all() as { currency: string }[])
    known.add(r.currency);
  for (const currency of [...known].sort()) {
    const inWallets = (
      db
        .prepare('SELECT COALESCE(SUM(balance_minor), 0) AS t FROM wallets WHERE currency = ?')
        .get(currency) as { t: number }
    ).t;
    // Wallets now in another currency keep rows here that add up to 0 (checked above).
    const house = (
      db
        .prepare('SELECT COALESCE(SUM(balance_minor), 0) AS t FROM house_accounts WHERE currency = ?')
        .get(currency) as { t: number }
    ).t;
    currencies[currency] = { players: inWallets, house };
    if (inWallets + house !== 0)
      return {
        ok: false,
        account: `currency ${currency}`,
        problem: `players hold ${inWallets} and the house ${house}: they add up to ${inWallets + house}, not 0`,
      };
  }

  // The stakes account against the open stakes, the transfers account against nothing.
  const hasStakes = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'challenge_stakes'")
    .get();
  for (const currency of Object.keys(currencies)) {
    const held = stored.get(`stakes ${currency}`) ?? 0;
    const open = hasStakes
      ? (
          db
            .prepare(
              `SELECT COALESCE(SUM(s.stake_minor), 0) AS t FROM challenge_stakes s JOIN challenges c ON c.id = s.challenge_id
                WHERE s.settled_at IS NULL AND c.currency = ?`,
            )
            .get(currency) as { t: number }
        ).t
      : 0;
    if (held !== open)
      return {
        ok: false,
        account: `house stakes ${currency}`,
        problem: `holds ${held}, the open stakes are ${open}`,
      };
    const transfers = stored.get(`transfers ${currency}`) ?? 0;
    if (transfers !== 0)
      return { ok: false, account: `house transfers ${currency}`, problem: `holds ${transfers}, not 0` };
  }
  return { ok: true, currencies };
}
