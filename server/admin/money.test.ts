// The console's daily totals: each movement counts on the day of the service's clock it happened on,
// money crosses in and out where it meets the outside world (a payout when it is paid; one that
// failed never left), and the house's takings are what its fees and rounding accounts gained.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkBooksAfterEach } from '../testing/books.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { setServiceTimeZone } from '../timeZone.ts';
import { type Booking, bookNow } from '../wallet/ledger.ts';
import { dailyTotals } from './money.ts';

let server: TempServer;
beforeAll(async () => {
  server = await startTempServer({ scryptCost: 4 });
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  setServiceTimeZone('UTC');
  vi.useRealTimers();
});
checkBooksAfterEach(() => server?.db);

const at = (iso: string) => Date.parse(iso);

describe('daily totals', () => {
  it('puts each movement on its day of the service clock', async () => {
    const db = server.db;
    const player = (
      db
        .prepare("SELECT user_id FROM wallets WHERE currency = 'NGN' AND user_id > 1 ORDER BY user_id")
        .get() as {
        user_id: number;
      }
    ).user_id;
    vi.useFakeTimers({ toFake: ['Date'] });
    const booked = (iso: string, b: Omit<Booking, 'currency'>) => {
      vi.setSystemTime(at(iso));
      const r = bookNow(db, { currency: 'NGN', ...b });
      expect(r.ok).toBe(true);
    };
    // 23:30 UTC on 1 January is 00:30 on 2 January in Lagos.
    booked('2030-01-01T23:30:00Z', {
      userId: player,
      amountMinor: 10_000,
      against: 'outside_bank',
      kind: 'funding',
      reference: 'f1',
    });
    // A withdrawal of 4,000 with a fee of 50, paid; one of 1,000 that failed and came back.
    booked('2030-01-02T10:00:00Z', {
      userId: player,
      amountMinor: -4_000,
      against: 'payouts',
      kind: 'cashout',
      reference: 'w1',
    });
    booked('2030-01-02T10:00:00Z', {
      userId: player,
      amountMinor: -50,
      against: 'fees',
      kind: 'cashout_fee',
      reference: 'w1',
    });
    booked('2030-01-02T10:30:00Z', {
      house: 'payouts',
      amountMinor: -4_000,
      against: 'outside_bank',
      kind: 'payout_paid',
      reference: 'w1',
    });
    booked('2030-01-02T11:00:00Z', {
      userId: player,
      amountMinor: -1_000,
      against: 'payouts',
      kind: 'cashout',
      reference: 'w2',
    });
    booked('2030-01-02T11:00:00Z', {
      userId: player,
      amountMinor: -50,
      against: 'fees',
      kind: 'cashout_fee',
      reference: 'w2',
    });
    booked('2030-01-02T12:00:00Z', {
      userId: player,
      amountMinor: 1_000,
      against: 'payouts',
      kind: 'cashout_refund',
      reference: 'w2',
    });
    booked('2030-01-02T12:00:00Z', {
      userId: player,
      amountMinor: 50,
      against: 'fees',
      kind: 'cashout_fee_refund',
      reference: 'w2',
    });
    // A game: the stake goes to the stakes account and the fee of 20 from there to the house.
    booked('2030-01-02T12:00:00Z', {
      userId: player,
      amountMinor: -200,
      against: 'stakes',
      kind: 'game_stake',
      reference: 'g1',
    });
    booked('2030-01-02T13:00:00Z', {
      house: 'fees',
      amountMinor: 20,
      against: 'stakes',
      kind: 'game_fee',
      reference: 'g1',
    });
    booked('2030-01-02T13:00:00Z', {
      userId: player,
      amountMinor: 180,
      against: 'stakes',
      kind: 'game_prize',
      reference: 'g1',
    });
    // Test money is not money in.
    booked('2030-01-02T14:00:00Z', {
      userId: player,
      amountMinor: 7_000,
      against: 'test_money',
      kind: 'funding',
      reference: 't1',
    });
    vi.useRealTimers();
    const now = at('2030-01-02T20:00:00Z');

    setServiceTimeZone('Africa/Lagos');
    const lagos = await dailyTotals(server.store, 'NGN', 2, now);
    expect(lagos.map((d) => new Date(d.day).toISOString())).toEqual([
      '2029-12-31T23:00:00.000Z',
      '2030-01-01T23:00:00.000Z',
    ]);
    expect(lagos[1]).toMatchObject({ inMinor: 10_000, outMinor: 4_000, houseMinor: 70 });
    expect(lagos[0]).toMatchObject({ inMinor: 0, outMinor: 0, houseMinor: 0 });

    setServiceTimeZone('UTC');
    const utc = await dailyTotals(server.store, 'NGN', 2, now);
    expect(utc[0]).toMatchObject({ day: at('2030-01-01T00:00:00Z'), inMinor: 10_000, outMinor: 0 });
    expect(utc[1]).toMatchObject({
      day: at('2030-01-02T00:00:00Z'),
      inMinor: 0,
      outMinor: 4_000,
      houseMinor: 70,
    });
    expect(
      (await dailyTotals(server.store, 'USD', 2, now)).every((d) => d.inMinor === 0 && d.houseMinor === 0),
    ).toBe(true);
  });
});
