// The pair challenge: two players matched by a search, a stake each, a play-again offer after the finish
// that one "no" ends. A heartbeat tells each whether the other is still there.

import { duo } from './duo.ts';
import type { ModePolicy } from './policy.ts';

export const pairPolicy: ModePolicy = {
  ...duo,
  heartbeat(room, seat) {
    const other = [...room.seats.values()].find((x) => x !== seat);
    return {
      challenge_on_hold: room.phase === 'hold' ? 1 : 0,
      player_active: other?.present && !other.quit ? 1 : 0,
    };
  },
  offersRejoin: true,
  oneNoEndsOffer: true,
};
