// Leaderboards: the week's best of one word game, and the general challenge's by week or all time.
import { Type } from '@sinclair/typebox';
import { endpoint, fields, list, num, numeric, oneOf, optional, signedIn } from './fields.ts';

/** A row of a leaderboard, with what the profile and conversation screens need. */
export const BoardRow = Type.Intersect([
  Type.Object({
    rank: numeric(),
    player_id: numeric(),
    nick_name: Type.String(),
    image: Type.String(),
    total_point: numeric(),
    chat_id: numeric(),
    username: Type.String(),
    fullname: Type.String(),
    gender: Type.String(),
    Location: Type.String(),
    game_name: Type.Optional(Type.String()),
  }),
  Type.Record(Type.String(), Type.Any()),
]);

export const leaderboardEndpoints = {
  /** `game_id` 1, 2 or 3; null: "NO TOP PLAYER". */
  'controlla/MainControlla/listLeaderBoardMembers.php': endpoint({
    fields: fields({ ...signedIn, game_id: num() }),
    reply: list(BoardRow),
    invalid: null,
  }),
  /** `type` "WEEK" (also when left out) or "ALL". */
  'controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/leaderBoard.php': endpoint({
    fields: fields({ ...signedIn, type: optional(oneOf(['WEEK', 'ALL'])) }),
    reply: list(BoardRow),
    invalid: null,
  }),
} as const;
