// What the two-player modes (pair and private) share: both players are named when the room opens and
// both must come for it to start; one going offline puts the game on hold; a quit hands the other the win.

import { plural } from '../judging.ts';
import { potentialWinningMinor } from '../money.ts';
import { NOT_IN } from '../roomTypes.ts';
import {
  boardEntries,
  DONE,
  settleWithQuitters,
  summaryLine,
  topScorers,
  yourWinLine,
} from './finishLines.ts';
import type { ModePolicy } from './policy.ts';

export const duo = {
  staked: true,
  capacity: () => 2,
  open(room) {
    if (room.o.players?.length !== 2) throw new RangeError(`a ${room.mode} room needs exactly two players`);
    for (const p of room.o.players) room.seat(p);
    // Both must open the room; otherwise the game is called off and the stakes go back.
    room.step.set(() => room.cancelUnstarted(), room.s.joinWaitMs);
  },
  rounds: (s) => s.rounds,
  gameFor: (_asked, o) => o.game ?? 1,
  eventGame: (o) => o.game ?? 1,
  seatsAgain: false,
  refuseNewcomer: () => NOT_IN,
  present(room) {
    if (room.phase === 'waiting' && [...room.seats.values()].every((x) => x.entered)) {
      room.step.clear();
      room.start();
    } else if (room.phase === 'hold' && room.activeSeats().every((x) => x.present)) {
      room.resume();
    }
  },
  away: (room) => room.putOnHold(),
  closesWhenOver: false,
  heartbeat: (room) => ({ challenge_on_hold: room.phase === 'hold' ? 1 : 0 }),
  holdMessage: 'game_on_hold_notifiya',
  quitBeforeStart(room, seat) {
    room.cancelUnstarted(seat);
    return { success: true, response: 'Challenge cancelled, your stake is refunded' };
  },
  quitInPlay(room) {
    const rest = room.activeSeats();
    room.finish(
      rest.length > 0 ? 'forfeit' : 'completed',
      rest.map((x) => x.info.id),
    );
  },
  standingsShown: (ranked) => ranked,
  earlierScoreFirst: false,
  winners: topScorers,
  settle: settleWithQuitters,
  announce(room, result) {
    const w = result.winners;
    room.send('site_messsage', summaryLine(room, result, true), DONE);
    for (const seat of room.seats.values()) {
      const id = seat.info.id;
      const line = w.includes(id)
        ? yourWinLine(room, result, id)
        : result.payouts.some((p) => p.playerId === id)
          ? 'Nobody won this time, your stake is refunded'
          : `You lost this challenge with ${plural(seat.points, 'point')}`;
      room.send('user_messsage', line, { user_id: id, finisihed: 'true' });
    }
    room.send('ShowGameOverModal', JSON.stringify(boardEntries(room, result)), { finisihed: 'true' });
  },
  potentialWinningMinor: (room) => potentialWinningMinor(room.stakeMinor, 2, room.s.feeBasisPoints),
  offersRejoin: false,
  oneNoEndsOffer: false,
  willingPlayOn: false,
} satisfies ModePolicy;
