// The lines a finished game is told with, shared by the modes' announcements.

import { plural } from '../judging.ts';
import { type PlayerId, type Settlement, type Stake, settleStakes, toMajor } from '../money.ts';
import type { GameResult } from '../roomTypes.ts';
import type { Course } from './policy.ts';

export const DONE = { finisihed: 'true' as const, close_question_div: 'true' as const };

export const nameOf = (room: Course, id: PlayerId) => room.seats.get(id)?.info.name ?? '';
export const pointsOf = (room: Course, id: PlayerId) => room.seats.get(id)?.points ?? 0;

export function prizeOf(result: GameResult, id: PlayerId): number {
  return result.payouts.find((p) => p.playerId === id && p.kind === 'prize')?.amountMinor ?? 0;
}

/** The line everyone reads; `draws`: several winners with equal points share the win. */
export function summaryLine(room: Course, result: GameResult, draws: boolean): string {
  const name = (id: PlayerId) => nameOf(room, id);
  const points = (id: PlayerId) => pointsOf(room, id);
  const w = result.winners;
  if (w.length === 0) {
    return `Challenge completed! Nobody scored${room.stakeMinor > 0 ? ', every stake is refunded' : ''}`;
  }
  if (result.reason === 'forfeit') {
    return `Challenge completed! ${w.map(name).join(' and ')} won, the others left the game`;
  }
  if (w.length > 1 && draws) {
    return `Challenge completed! A draw: ${w.map(name).join(' and ')} share the win with ${plural(points(w[0]!), 'point')}`;
  }
  return `Challenge completed! ${w.map((id) => `${name(id)} (${plural(points(id), 'point')})`).join(', ')} won`;
}

/** A winner's own line. */
export function yourWinLine(room: Course, result: GameResult, id: PlayerId): string {
  const money = (minor: number) => `${toMajor(minor)}${room.currency ? ` ${room.currency}` : ''}`;
  const prize = prizeOf(result, id);
  return `Congratulations ${nameOf(room, id)}! You won${prize > 0 ? ` ${money(prize)}` : ''} with ${plural(pointsOf(room, id), 'point')}`;
}

/** The game-over board of a staked room: everyone's points and what became of their stake. */
export function boardEntries(room: Course, result: GameResult) {
  return result.standings.map((x) => ({
    user_id: x.playerId,
    won: x.won,
    player_name: x.name,
    point: x.points,
    ...(room.stakeMinor > 0 ? { stake_text: stakeText(room, x.playerId, result) } : {}),
  }));
}

/** What became of the player's stake, for the board's line under its heading. */
function stakeText(room: Course, id: PlayerId, result: GameResult): string {
  const money = (minor: number) => `${toMajor(minor)}${room.currency}`;
  const paid = result.payouts.find((p) => p.playerId === id);
  const stake = money(room.seats.get(id)?.stakeMinor ?? room.stakeMinor);
  if (paid?.kind === 'refund') return `Nobody won: your stake of ${stake} is refunded`;
  if (paid && result.winners.length > 1 && result.winners.length === result.standings.length)
    return `A draw: you share the win, ${money(paid.amountMinor)}`;
  if (paid) return `You won ${money(paid.amountMinor)}`;
  return `You lost your stake of ${stake}`;
}

/** The winners of the best points, all sharing a draw; nobody when nobody scored. */
export function topScorers(room: Course): PlayerId[] {
  const eligible = room.activeSeats();
  const top = Math.max(0, ...eligible.map((x) => x.points));
  return top > 0 ? eligible.filter((x) => x.points === top).map((x) => x.info.id) : [];
}

/** The money result where the winners share the pot and a player who quit keeps nothing back. */
export function settleWithQuitters(room: Course, stakes: Stake[], winners: PlayerId[]): Settlement {
  return settleStakes(
    stakes,
    winners,
    room.s.feeBasisPoints,
    [...room.seats.values()].filter((x) => x.quit).map((x) => x.info.id),
  );
}
