// The money side of a finished game, in integer minor units: pot, house fee, prizes and refunds to book.

export type PlayerId = number;

export interface Payout {
  playerId: PlayerId;
  amountMinor: number;
  kind: 'prize' | 'refund';
}

export interface Settlement {
  /** Everything staked in the game. */
  potMinor: number;
  /** What the house keeps: the fee and the odd minor units a split prize cannot share out. */
  feeMinor: number;
  payouts: Payout[];
}

export interface Stake {
  playerId: PlayerId;
  stakeMinor: number;
}

function checkMinor(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0)
    throw new RangeError(`${what} must be a whole number of minor units`);
  return value;
}

/** The prize a full game pays its single winner: the pot less the fee (the stake list's "WIN" figure). */
export function potentialWinningMinor(stakeMinor: number, players: number, feeBasisPoints: number): number {
  checkMinor(stakeMinor, 'stake');
  return Math.floor((stakeMinor * players * (10_000 - feeBasisPoints)) / 10_000);
}

/** Every stake back, no fee: for games called off before they started or that nobody scored in. */
export function refundAll(stakes: readonly Stake[]): Settlement {
  const payouts: Payout[] = stakes
    .filter((s) => checkMinor(s.stakeMinor, 'stake') > 0)
    .map((s) => ({ playerId: s.playerId, amountMinor: s.stakeMinor, kind: 'refund' }));
  return { potMinor: payouts.reduce((sum, p) => sum + p.amountMinor, 0), feeMinor: 0, payouts };
}

/**
 * A staked game: the winners share the pot less the fee equally. With no winner every stake goes back,
 * except those of `forfeited` players (who quit after the start), which the house keeps.
 * The payouts and the fee always add up to the pot exactly.
 */
export function settleStakes(
  stakes: readonly Stake[],
  winners: readonly PlayerId[],
  feeBasisPoints: number,
  forfeited: readonly PlayerId[] = [],
): Settlement {
  if (winners.length === 0) {
    const back = refundAll(stakes.filter((s) => !forfeited.includes(s.playerId)));
    const kept = stakes.reduce((sum, s) => sum + (forfeited.includes(s.playerId) ? s.stakeMinor : 0), 0);
    return { potMinor: back.potMinor + kept, feeMinor: kept, payouts: back.payouts };
  }
  const potMinor = stakes.reduce((sum, s) => sum + checkMinor(s.stakeMinor, 'stake'), 0);
  const prize = Math.floor((potMinor * (10_000 - feeBasisPoints)) / 10_000);
  const share = Math.floor(prize / winners.length);
  const payouts: Payout[] =
    share > 0 ? winners.map((playerId) => ({ playerId, amountMinor: share, kind: 'prize' })) : [];
  return { potMinor, feeMinor: potMinor - share * payouts.length, payouts };
}

/** The general challenge: fixed prizes by place, nothing staked. */
export function settlePrizes(
  winnersByPlace: readonly PlayerId[],
  prizesMinor: readonly number[],
): Settlement {
  const payouts: Payout[] = [];
  winnersByPlace.forEach((playerId, place) => {
    const amountMinor = checkMinor(prizesMinor[place] ?? 0, 'prize');
    if (amountMinor > 0) payouts.push({ playerId, amountMinor, kind: 'prize' });
  });
  return { potMinor: 0, feeMinor: 0, payouts };
}

/** Minor units as the number the screens show beside the currency (1800 -> 18, 180 -> 1.8). */
export function toMajor(minor: number, minorPerUnit = 100): number {
  return Math.round((minor / minorPerUnit) * 100) / 100;
}
