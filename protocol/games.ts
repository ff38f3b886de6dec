// The word games: the pending-challenge poll and the endpoints of each challenge mode.
import { Type } from '@sinclair/typebox';
import { BAD_INPUT, endpoint, fields, outcome, refused, signedIn } from './fields.ts';

const W = 'controlla/WordGamesControlla/';

export const gameEndpoints = {
  /** `challenge` false when nothing is pending, else the pending challenge. */
  [`${W}GeneralControlla/getAllPendingChallenge.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: outcome({ challenge: Type.Any() }),
    invalid: refused(BAD_INPUT),
  }),
} as const;
