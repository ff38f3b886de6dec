// The console's daily totals: each movement counts on the day of the service's clock it happened on,
// withdrawals that failed and came back cancel out, and the house's takings add up its fees.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { setServiceTimeZone } from '../timeZone.ts';
import { dailyTotals } from './money.ts';

let server: TempServer;
beforeAll(async () => {
  server = await startTempServer({ scryptCost: 4 });
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => setServiceTimeZone('UTC'));

const at = (iso: string) => Date.parse(iso);

describe('daily totals', () => {
  it('puts each movement on its day of the service clock', () => {
    const db = server.db;
    const row = db.prepare(
      "INSERT INTO ledger (user_id, currency, amount_minor, balance_after_minor, kind, reference, created_at) VALUES (2, 'NGN', ?, 0, ?, ?, ?)",
    );
    // 23:30 UTC on 1 January is 00:30 on 2 January in Lagos.
    row.run(10_000, 'funding', 'f1', at('2030-01-01T23:30:00Z'));
    row.run(-4_000, 'cashout', 'w1', at('2030-01-02T10:00:00Z'));
    row.run(-50, 'cashout_fee', 'w1', at('2030-01-02T10:00:00Z'));
    row.run(-1_000, 'cashout', 'w2', at('2030-01-02T11:00:00Z'));
    row.run(1_000, 'cashout_refund', 'w2', at('2030-01-02T12:00:00Z'));
    row.run(5_000, 'game_stake', 'g1', at('2030-01-02T12:00:00Z'));
    const c = db
      .prepare(
        "INSERT INTO challenges (mode, game_id, currency, stake_minor, state, created_at) VALUES ('pair', 1, 'NGN', 100, 'over', 0)",
      )
      .run().lastInsertRowid;
    db.prepare(
      "INSERT INTO challenge_games (challenge_id, game_number, reason, pot_minor, fee_minor, finished_at) VALUES (?, 1, 'won', 200, 20, ?)",
    ).run(c, at('2030-01-02T13:00:00Z'));
    const now = at('2030-01-02T20:00:00Z');

    setServiceTimeZone('Africa/Lagos');
    const lagos = dailyTotals(db, 'NGN', 2, now);
    expect(lagos.map((d) => new Date(d.day).toISOString())).toEqual([
      '2029-12-31T23:00:00.000Z',
      '2030-01-01T23:00:00.000Z',
    ]);
    expect(lagos[1]).toMatchObject({ inMinor: 10_000, outMinor: 4_000, houseMinor: 70 });
    expect(lagos[0]).toMatchObject({ inMinor: 0, outMinor: 0, houseMinor: 0 });

    setServiceTimeZone('UTC');
    const utc = dailyTotals(db, 'NGN', 2, now);
    expect(utc[0]).toMatchObject({ day: at('2030-01-01T00:00:00Z'), inMinor: 10_000, outMinor: 0 });
    expect(utc[1]).toMatchObject({
      day: at('2030-01-02T00:00:00Z'),
      inMinor: 0,
      outMinor: 4_000,
      houseMinor: 70,
    });
    expect(dailyTotals(db, 'USD', 2, now).every((d) => d.inMinor === 0 && d.houseMinor === 0)).toBe(true);
  });
});
