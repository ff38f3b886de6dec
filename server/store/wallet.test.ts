// The wallet's money on each engine's store: `book` books a reference once and never below zero, alone
// or inside a caller's transaction, and transfers crossing each other between the same two wallets
// (each locking both in id order) all complete without a deadlock and without money appearing or
// vanishing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wantsPostgres } from '../testing/postgres.ts';
import { openTestStore } from '../testing/store.ts';
import { book, getWallet, houseBalance } from '../wallet/ledger.ts';
import { transfer } from '../wallet/transfers.ts';
import type { Queryable, Store } from './store.ts';

const SKIPPED = ' (skipped: runs with ZANDRILO_STORE=postgres, as in npm run test:store:pg)';

/**
 * The opening balance goes through `book` against `test_money` instead of being written into the
 * wallet row, so the ledger accounts for it too. A zero balance books nothing. Taking a
 * `Queryable` lets the helper run on the store or inside a caller's transaction.
 */
async function addPlayer(q: Queryable, name: string, balance: number): Promise<number> {
  const { rows } = await q.run<{ id: number }>(
    'INSERT INTO users (username, email, created_at) VALUES (?, ?, ?) RETURNING id',
    name,
    `${name}@example.com`,
    0,
  );
  const id = rows[0].id;
  await q.run("INSERT INTO wallets (user_id, currency, balance_minor) VALUES (?, 'NGN', 0)", id);
  if (balance > 0) {
    const seeded = await book(q, { userId: id, amountMinor: balance, against: 'test_money', kind: 'seed' });
    expect(seeded.ok).toBe(true);
  }
  return id;
}

describe.each(['sqlite', 'postgres'] as const)('the wallet on %s', (engine) => {
  // Only the PostgreSQL run can be off; the SQLite one always goes ahead.
  const off = engine === 'postgres' && !wantsPostgres();
  let store: Store;
  beforeAll(async () => {
    if (!off) store = await openTestStore(engine);
  });
  afterAll(async () => {
    // `store` stays unassigned when the engine is off, hence the `?.`.
    await store?.close();
  });

  it.skipIf(off)(
    `books a reference once, never below zero, and as a part of a caller's transaction${off ? SKIPPED : ''}`,
    async () => {
      const ada = await addPlayer(store, `ada_${engine}`, 1_000);
      const funding = {
        userId: ada,
        amountMinor: 500,
        against: 'outside_card',
        kind: 'funding',
        reference: 'F-1',
      } as const;
      expect(await book(store, funding)).toMatchObject({ ok: true, balanceMinor: 1_500, repeated: false });
      // The same reference with the same fields is answered as a repeat, and the balance stays at
      // 1,500 instead of reaching 2,000.
      expect(await book(store, funding)).toMatchObject({ ok: true, balanceMinor: 1_500, repeated: true });
      // One unit more under the same reference is a conflict, not a repeat.
      expect(await book(store, { ...funding, amountMinor: 501 })).toEqual({
        ok: false,
        reason: 'reference_conflict',
      });
      // The balance is 1,500, so 1,501 is the smallest amount that must be refused.
      expect(await book(store, { userId: ada, amountMinor: -1_501, against: 'fees', kind: 'x' })).toEqual({
        ok: false,
        reason: 'insufficient_funds',
      });
      // A refused booking inside a transaction leaves the rest of it standing; a throw undoes it all.
      const inside = await store.tx(async (tx) => {
        await book(tx, { userId: ada, amountMinor: -100, against: 'fees', kind: 'fee', reference: 'P-1' });
        // The refusal comes back as a value, not a throw, so the body returns normally and the fee
        // of 100 booked before it commits.
        return book(tx, {
          userId: ada,
          amountMinor: -10_000,
          against: 'fees',
          kind: 'fee',
          reference: 'P-2',
        });
      });
      expect(inside).toEqual({ ok: false, reason: 'insufficient_funds' });
      await expect(
        store.tx(async (tx) => {
          await book(tx, { userId: ada, amountMinor: -200, against: 'fees', kind: 'fee', reference: 'P-3' });
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      // 1,000 seeded + 500 funded - 100 for P-1 = 1,400. P-2 was refused and P-3 rolled back, so
      // neither counts here or in the house's fees.
      expect((await getWallet(store, ada))?.balanceMinor).toBe(1_400);
      expect(await houseBalance(store, 'fees', 'NGN')).toBe(100);
    },
  );

  it.skipIf(off)(
    `completes transfers crossing each other, each once, and money adds up${off ? SKIPPED : ''}`,
    async () => {
      // Even if all twenty of its outgoing transfers ran first, this wallet would only fall to
      // 44,000, so no transfer can fail for lack of funds.
      const a = await addPlayer(store, `sam_${engine}`, 50_000);
      const b = await addPlayer(store, `tunde_${engine}`, 50_000);
      // All forty are started before any is awaited, so opposite directions can overlap. Amounts
      // are strings in whole naira: '3' moves 300 minor units.
      const moves = Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0 ? transfer(store, a, b, '3') : transfer(store, b, a, '2'),
      );
      const done = await Promise.all(moves);
      expect(done.every((d) => d.success)).toBe(true);
      const [wa, wb] = [await getWallet(store, a), await getWallet(store, b)];
      // Twenty of 300 one way, twenty of 200 the other.
      expect(wa?.balanceMinor).toBe(50_000 - 20 * 300 + 20 * 200);
      expect(wb?.balanceMinor).toBe(50_000 + 20 * 300 - 20 * 200);
      // What one side of a transfer puts into this account the other takes out, so anything but
      // zero means a half-booked transfer.
      expect(await houseBalance(store, 'transfers', 'NGN')).toBe(0);
      const rows = await store.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM ledger WHERE kind IN ('transfer_out', 'transfer_in') AND (user_id = ? OR user_id = ?)",
        a,
        b,
      );
      // Forty transfers with one outgoing and one incoming row each; a transfer booked twice would
      // push the count past 80.
      expect(rows?.n).toBe(80);
    },
  );
});
