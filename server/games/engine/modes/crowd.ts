// What the crowd modes (group and general) share: the room fills through joins, each arrival, departure
// and return is told to the room, and the finish gives each winner a line of their own.

import type { GameResult, Seat, SimpleReply } from '../roomTypes.ts';
import { DONE, summaryLine, yourWinLine } from './finishLines.ts';
import type { Course } from './policy.ts';

export function openCrowd(room: Course) {
  if (room.o.players?.length) throw new RangeError(`a ${room.mode} room fills through join`);
}

export function greetReturner(room: Course, seat: Seat) {
  room.lineAbout('rejoined_message', seat, 'is back');
}

/** Before the start a player simply leaves; `refunds`: their stake goes back. */
export function leaveBeforeStart(room: Course, seat: Seat, refunds: boolean): SimpleReply {
  room.unseat(seat.info.id);
  room.lineAbout('left_message', seat, 'left the challenge');
  if (refunds && seat.stakeMinor > 0) room.refund('quit_before_start', [seat]);
  return { success: true, response: '' };
}

/**
 * Each winner's own line, then one line for everyone else: a room shows another player's finishing line
 * only while it has not won, and the same text twice in a row only once.
 */
export function announceToCrowd(room: Course, result: GameResult, draws: boolean) {
  for (const id of result.winners) {
    room.send('site_messsage', yourWinLine(room, result, id), { ...DONE, user_id: id, won: 'true' });
  }
  room.send('site_messsage', summaryLine(room, result, draws), {
    ...DONE,
    user_id: room.s.serviceUserId,
    won: 'false',
  });
}
