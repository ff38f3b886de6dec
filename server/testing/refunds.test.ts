/*
 * Checks the refund tally against a real, migrated SQLite ledger in a temporary folder. Players
 * are made through the accounts code, while ledger rows are inserted directly, so a case can hold
 * states such as a refund without a stake. The tests share one database and nothing is cleared
 * between them; they stay apart because every challenge id and player name comes from one rising
 * counter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPlayerNow } from '../accounts/players.ts';
import { openDatabase, runMigrations } from '../db.ts';
import { schemaSources } from '../store/schema.ts';
import { allRefundedOnce, tallyRefunds } from './refunds.ts';

const dir = mkdtempSync(join(tmpdir(), 'zandrilo-refunds-'));
const db = openDatabase(join(dir, 'z.sqlite'));
runMigrations(db, schemaSources());
// The connection is closed first, so the folder is not removed under an open database.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/**
 * The username raises `n` and the email then reads it, so both carry the same number; swapping the
 * two fields would pair different ones.
 */
const player = () =>
  createPlayerNow(db, {
    username: `p${++n}`,
    email: `p${n}@example.com`,
    passwordHash: null,
    currency: 'NGN',
    status: 'ACTIVATED',
  });
/** A ledger row written as it is, so a test can hold what `book()` would never let through. */
const row = (who: number | 'bots', kind: string, amount: number, reference: string, currency = 'NGN') =>
  db
    .prepare(
      `INSERT INTO ledger (user_id, house, against, currency, amount_minor, balance_after_minor, kind, reference, created_at)
       VALUES (?, ?, 'stakes', ?, ?, 0, ?, ?, 0)`,
    )
    .run(who === 'bots' ? null : who, who === 'bots' ? 'bots' : null, currency, amount, kind, reference);

/**
 * Spread under each case's `expected`, so a count the case leaves out must be exactly 0.
 */
const NONE = { stakes: 0, refundedOnce: 0, missing: 0, alsoPaid: 0, wrongAmount: 0, withoutStake: 0 };

describe('tallyRefunds', () => {
  it.each([
    { name: 'each stake back once', refunds: [[-1, 1]], expected: { refundedOnce: 2 }, ok: true },
    { name: 'one stake not back yet', refunds: [[-1]], expected: { refundedOnce: 1, missing: 1 }, ok: false },
    {
      name: 'a stake refunded and paid a prize',
      refunds: [[-1, 1, 3]],
      expected: { refundedOnce: 1, alsoPaid: 1 },
      ok: false,
    },
    {
      name: 'a refund of another amount',
      refunds: [[-1, 0.5]],
      expected: { refundedOnce: 1, wrongAmount: 1 },
      ok: false,
    },
    {
      name: 'a refund to a player who staked nothing',
      refunds: [[-1, 1, 2]],
      expected: { refundedOnce: 2, withoutStake: 1 },
      ok: false,
    },
  ])('$name', ({ refunds, expected, ok }) => {
    // Challenge 64*k: two players stake 500; refunds[0] lists who gets a refund: -1 = the first player
    // (once, the whole stake), a fraction = the second with that share, 1 = the second, 2 = a third,
    // 3 = a prize to the second.
    const id = 64 * ++n;
    const ref = `challenge:${id}:1`;
    const [a, b, c] = [player(), player(), player()];
    row(a, 'game_stake', -500, ref);
    row(b, 'game_stake', -500, ref);
    for (const who of refunds[0]) {
      if (who === -1) row(a, 'game_refund', 500, ref);
      else if (who === 2) row(c, 'game_refund', 500, ref);
      else if (who === 3) row(b, 'game_prize', 900, ref);
      else row(b, 'game_refund', 500 * who, ref);
    }
    // Another game of the same challenge is not counted.
    row(a, 'game_refund', 500, `challenge:${id}:2`);
    // In the half-refund case the second player gets 250 for a stake of 500, which counts in
    // `wrongAmount`, not in `missing`.
    const t = tallyRefunds(db, [id]);
    expect(t).toEqual({ ...NONE, stakes: 2, ...expected });
    expect(allRefundedOnce(t)).toBe(ok);
  });

  it("tells a bot's stake (the house's) from a player's, and a refund in another currency from the right one", () => {
    const id = 64 * ++n + 1;
    const ref = `challenge:${id}:1`;
    const a = player();
    row(a, 'game_stake', -100, ref, 'USD');
    // The bot's reference has a suffix, so only the tally's LIKE pattern finds it, and its null
    // user makes the key start with `house bots`.
    row('bots', 'game_stake', -100, `${ref}:99`, 'USD');
    row('bots', 'game_refund', 100, `${ref}:99`, 'USD');
    row(a, 'game_refund', 100, ref, 'NGN');
    expect(tallyRefunds(db, [id])).toMatchObject({ stakes: 2, refundedOnce: 1, wrongAmount: 1 });
    // With no challenges there are 0 stakes, and an empty tally must not pass as fully refunded.
    expect(allRefundedOnce(tallyRefunds(db, []))).toBe(false);
  });
});
