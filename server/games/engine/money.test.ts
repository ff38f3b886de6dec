/*
 * Checks how a finished game's pot becomes payouts and a house fee in integer minor units, along
 * with refunds, prizes by place and the figures shown to players. The table of staked games uses
 * one stake size and one fee rate, so its expected amounts follow from who staked, won or quit.
 */
import { describe, expect, it } from 'vitest';
import { potentialWinningMinor, refundAll, settlePrizes, settleStakes, toMajor } from './money.ts';

const stakes = (...ids: number[]) => ids.map((playerId) => ({ playerId, stakeMinor: 10_000 }));
/**
 * In basis points: 1,000 of 10,000 is 10%, so two stakes of 10,000 make a pot of 20,000, a fee of
 * 2,000 and a prize of 18,000.
 */
const FEE = 1000;

describe('settling a staked game', () => {
  it.each([
    ['one winner takes the pot less the fee', stakes(1, 2), [1], [], [[1, 18_000]], 2_000],
    [
      'a draw shares the prize',
      stakes(1, 2),
      [1, 2],
      [],
      [
        [1, 9_000],
        [2, 9_000],
      ],
      2_000,
    ],
    [
      'a split that does not divide leaves the odd units to the house',
      stakes(1, 2, 3, 4, 5),
      [1, 2, 3],
      [],
      [
        [1, 15_000],
        [2, 15_000],
        [3, 15_000],
      ],
      5_000,
    ],
    [
      'no winner gives every stake back',
      stakes(1, 2),
      [],
      [],
      [
        [1, 10_000],
        [2, 10_000],
      ],
      0,
    ],
    [
      'no winner keeps the stake of a player who quit',
      stakes(1, 2, 3),
      [],
      [3],
      [
        [1, 10_000],
        [2, 10_000],
      ],
      10_000,
    ],
  ])('%s', (_, given, winners, forfeited, paid, fee) => {
    const s = settleStakes(given, winners, FEE, forfeited);
    expect(s.payouts.map((p) => [p.playerId, p.amountMinor])).toEqual(paid);
    expect(s.feeMinor).toBe(fee);
    // No minor unit may appear or vanish: when player 3 quits and nobody wins, 20,000 goes back
    // and 10,000 is kept, which adds up to the pot of 30,000.
    expect(s.feeMinor + s.payouts.reduce((sum, p) => sum + p.amountMinor, 0)).toBe(s.potMinor);
  });

  it('a free game pays and keeps nothing', () => {
    expect(settleStakes([{ playerId: 1, stakeMinor: 0 }], [1], FEE)).toEqual({
      potMinor: 0,
      feeMinor: 0,
      payouts: [],
    });
    expect(refundAll([{ playerId: 1, stakeMinor: 0 }]).payouts).toEqual([]);
  });

  it('refuses amounts that are not whole minor units', () => {
    expect(() => settleStakes([{ playerId: 1, stakeMinor: 10.5 }], [1], FEE)).toThrow(RangeError);
    expect(() => refundAll([{ playerId: 1, stakeMinor: -1 }])).toThrow(RangeError);
  });
});

describe('prizes and figures', () => {
  it('pays general prizes by place and skips places without a prize', () => {
    // Player 8 has a prize of 0 and player 9 has no entry in the list, which counts as 0, so
    // neither gets a payout.
    expect(settlePrizes([7, 8, 9], [50_000, 0]).payouts).toEqual([
      { playerId: 7, amountMinor: 50_000, kind: 'prize' },
    ]);
  });

  it.each([
    [10_000, 2, 18_000],
    [100, 2, 180],
    [100, 5, 450],
  ])('a stake of %i minor among %i players may win %i', (stake, players, win) => {
    expect(potentialWinningMinor(stake, players, FEE)).toBe(win);
  });

  it.each([
    [18_000, 180],
    [180, 1.8],
    [5, 0.05],
  ])('%i minor units show as %s', (minor, major) => {
    expect(toMajor(minor)).toBe(major);
  });
});
