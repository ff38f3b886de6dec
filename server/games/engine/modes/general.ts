// The general challenge: open to all at a scheduled start, no stakes but prizes by place, the three games
// mixed. After each round the lowest scorers are knocked out to watch; an extra life buys a way back in.
// Equal points rank the earlier score first.

import { plural } from '../judging.ts';
import { settlePrizes, toMajor } from '../money.ts';
import type { GameId } from '../questions.ts';
import { sec } from '../roomTypes.ts';
import { announceToCrowd, greetReturner, leaveBeforeStart, openCrowd } from './crowd.ts';
import { nameOf, pointsOf, prizeOf } from './finishLines.ts';
import type { Course, LivesPolicy, ModePolicy } from './policy.ts';

/** The lowest scorers go out; equal points with the last survivor keep a player in. */
function knockOut(room: Course) {
  // Players already watching don't count here, so the share is taken from those still in play and
  // nobody is knocked out twice.
  const playing = room.activeSeats().filter((x) => !x.watching);
  // The share is rounded down and capped so that `minSurvivors` stay. With a share of 0.3 and 3
  // survivors, ten players give min(3, 7) = 3 and four give min(1, 1) = 1; fewer than three give a
  // negative number, which ends the method below.
  const out = Math.min(
    Math.floor(playing.length * room.s.knockoutShare),
    playing.length - room.s.minSurvivors,
  );
  if (out <= 0) return;
  const byPoints = playing.slice().sort((a, b) => a.points - b.points);
  // The bar is the score of the lowest player who stays. With points 1, 2, 2, 5 and `out` at 2 the
  // bar is 2, so just the player with 1 goes; when everyone is level nobody does. If no one would
  // stay, the bar is infinite and all go.
  const bar = byPoints[out]?.points ?? Number.POSITIVE_INFINITY;
  const gone = byPoints.slice(0, out).filter((x) => x.points < bar);
  for (const seat of gone) {
    // Two flags, because they end separately: `watching` keeps the player out of the rounds,
    // `pendingOut` keeps the offer to continue open.
    seat.watching = true;
    seat.pendingOut = true;
  }
  if (gone.length > 0) {
    room.send(
      'site_messsage',
      `Round ${room.round}: ${plural(gone.length, 'player')} knocked out, ${playing.length - gone.length} still in the challenge`,
      { finisihed: false },
    );
  }
}

const lives: LivesPolicy = {
  continueWith(room, seat, livesAvailable) {
    // An offer can be taken up only during the break, and only by a player whose knockout is still
    // undecided.
    if (!seat.pendingOut || room.phase !== 'break') {
      return { success: false, no_life: false, response: 'There is nothing to continue', livesSpent: 0 };
    }
    // `livesUsed` grows by one per continue, whatever it cost, so successive continues cost 1, 2,
    // 4 and 6 lives.
    const cost = Math.max(1, 2 * seat.livesUsed);
    if (livesAvailable < cost) {
      // The seat is left untouched here, so the player can try again with more lives while the
      // break lasts.
      return {
        success: true,
        no_life: true,
        response: `You need ${plural(cost, 'extra life', 'extra lives')}`,
        livesSpent: 0,
      };
    }
    seat.livesUsed++;
    seat.pendingOut = false;
    seat.watching = false;
    return { success: true, no_life: false, response: 'You are back in the challenge', livesSpent: cost };
  },
  decline(_room, seat) {
    if (!seat.pendingOut) return { success: false, response: 'There is nothing to decline' };
    // `watching` stays set: declining closes the offer and the player remains a spectator.
    seat.pendingOut = false;
    return { success: true, response: 'You are now watching the challenge' };
  },
};

export const generalPolicy: ModePolicy = {
  staked: false,
  capacity: () => Number.POSITIVE_INFINITY,
  open(room) {
    openCrowd(room);
    // A start time already past gives a delay of 0 rather than a negative one.
    room.step.set(() => room.start(), Math.max(0, room.startAt - room.now()));
  },
  rounds: (s) => s.generalRounds,
  // The three games come one after another.
  gameFor: (asked) => ((asked % 3) + 1) as GameId,
  eventGame: () => undefined,
  seatsAgain: true,
  refuseNewcomer: () => null,
  returned: greetReturner,
  closesWhenOver: false,
  heartbeat: (room, seat) => ({
    total_members: room.activeSeats().length,
    waiting_message: room.phase === 'waiting' ? 'Waiting for the challenge to start' : '',
    watching: seat.watching ? 1 : 0,
    point: seat.points,
    start_time: sec(room.startAt),
    pending_out: seat.pendingOut && room.phase === 'break' ? 1 : 0,
    break_time: room.phase === 'break' ? sec(room.breakEnd) : 0,
    // Extra lives already spent here; the next continue costs twice that (one the first time).
    life: seat.livesUsed,
  }),
  holdMessage: 'game_on_hold_notifiya',
  quitBeforeStart: (room, seat) => leaveBeforeStart(room, seat, true),
  quitInPlay(room, seat) {
    room.lineAbout('left_message', seat, 'left the challenge');
    // `every` is also true for an empty list, so the game ends both when only watchers remain and
    // when the last player leaves.
    if (room.activeSeats().every((x) => x.watching)) room.finish('completed');
  },
  standingsShown: (ranked, s) => ranked.slice(0, s.generalStandingsShown),
  breakBegins: knockOut,
  lives,
  earlierScoreFirst: true,
  // The order of `ranked` is kept, since prizes go by place. Filtering comes before the cut, so
  // the place of an ineligible or scoreless player passes to the next one; there may be fewer
  // winners than `generalWinners`, or none.
  winners(room) {
    const eligible = room.o.prizeEligible ?? (() => true);
    return room
      .ranked()
      .filter((x) => !x.quit && !x.watching && x.points > 0 && eligible(x.info.id))
      .slice(0, room.s.generalWinners)
      .map((x) => x.info.id);
  },
  settle: (room, _stakes, winners) => settlePrizes(winners, room.prizesMinor),
  announce(room, result) {
    announceToCrowd(room, result, false);
    const w = result.winners;
    const board: Record<string, unknown> = { total_winners: w.length };
    // Keys count from 1, so the first winner is under `winner1_details`, and `total_winners` tells
    // how many such keys there are.
    w.forEach((id, i) => {
      board[`winner${i + 1}_details`] = {
        user_id: id,
        player_name: nameOf(room, id),
        image: room.seats.get(id)?.info.image ?? '',
        prize: toMajor(prizeOf(result, id)),
        point: pointsOf(room, id),
        currency: room.currency,
      };
    });
    room.send('ShowGameOverModal', JSON.stringify(board), { finisihed: 'true' });
  },
  // The figure is the first-place prize, or 0 when no prizes are set.
  potentialWinningMinor: (room) => room.prizesMinor[0] ?? 0,
  offersRejoin: false,
  oneNoEndsOffer: false,
  willingPlayOn: false,
};
