// The group challenge: a room of `capacity` seats that starts when the last one fills, a stake each, a
// play-again offer after the finish whose takers play on while the room fills again.

import { plural } from '../judging.ts';
import { potentialWinningMinor, toMajor } from '../money.ts';
import { announceToCrowd, greetReturner, leaveBeforeStart, openCrowd } from './crowd.ts';
import { boardEntries, settleWithQuitters, topScorers } from './finishLines.ts';
import type { ModePolicy } from './policy.ts';

/**
 * Seats fill through joins, top scorers share the pot at the finish, and a quit during play
 * matters to the outcome only once at most one active player is left.
 */
export const groupPolicy: ModePolicy = {
  staked: true,
  capacity: (o, s) => o.capacity ?? s.groupSize,
  open: openCrowd,
  rounds: (s) => s.rounds,
  gameFor: (_asked, o) => o.game ?? 1,
  eventGame: (o) => o.game ?? 1,
  seatsAgain: false,
  // Newcomers get in only while the room waits; null means no objection.
  refuseNewcomer: (room) => (room.phase !== 'waiting' ? 'This challenge has already started' : null),
  returned: greetReturner,
  closesWhenOver: false,
  heartbeat(room) {
    // Counted from active seats: a capacity of 5 with 3 seated reads "Waiting for 2 more players
    // to join".
    const missing = room.capacity - room.activeSeats().length;
    return {
      total_members: room.activeSeats().length,
      waiting_message:
        room.phase === 'waiting' ? `Waiting for ${plural(missing, 'more player')} to join` : '',
    };
  },
  holdMessage: 'game_on_hold_notifiya',
  quitBeforeStart: (room, seat) => leaveBeforeStart(room, seat, room.s.refundGroupBeforeStart),
  quitInPlay(room, seat) {
    room.lineAbout('left_message', seat, 'left the challenge');
    const rest = room.activeSeats();
    // One player left wins by forfeit; with none left the game completes without winners. Two or
    // more play on.
    if (rest.length <= 1) {
      room.finish(
        rest.length === 1 ? 'forfeit' : 'completed',
        rest.map((x) => x.info.id),
      );
    }
  },
  standingsShown: (ranked) => ranked,
  earlierScoreFirst: false,
  winners: topScorers,
  settle: settleWithQuitters,
  announce(room, result) {
    // Draws are on because `topScorers` returns everyone level at the top.
    announceToCrowd(room, result, true);
    room.send('ShowGameOverModal', JSON.stringify(boardEntries(room, result)), { finisihed: 'true' });
  },
  // Based on the full capacity, not the seats taken, so the figure doesn't change while the room
  // fills.
  potentialWinningMinor: (room) =>
    potentialWinningMinor(room.stakeMinor, room.capacity, room.s.feeBasisPoints),
  offersRejoin: true,
  offerExtra: (room) => ({ amount: toMajor(room.stakeMinor) }),
  oneNoEndsOffer: false,
  willingPlayOn: true,
};
