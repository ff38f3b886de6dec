// The word games: the pending-challenge poll and the endpoints of each challenge mode. The modes
// share the answer check, the session heartbeat and the rejoin offer; their replies are read field
// by field, so they are typed with every field optional.
import { type Static, Type } from '@sinclair/typebox';
import {
  answer,
  BAD_INPUT,
  type Endpoint,
  endpoint,
  fields,
  list,
  num,
  numeric,
  optional,
  outcome,
  refused,
  signedIn,
  text,
} from './fields.ts';

const W = 'controlla/WordGamesControlla/';
const PRIVATE = `${W}WordGamesPrivateChatChallengeControlla/`;
const PAIR = `${W}WordGamesPairChallengeControlla/`;
const GROUP = `${W}WordGamesGroupChallengeControlla/`;
const GENERAL = `${W}WordGamesGeneralChallengeControlla/`;

export const NOT_IN_CHALLENGE = 'You are not in this challenge';
const notIn = refused(NOT_IN_CHALLENGE);

/** A player's public profile as the games show it, with the chat the viewer shares (0: none). */
export const PlayerEntry = Type.Intersect([
  Type.Object({
    id: numeric(),
    user_id: numeric(),
    username: Type.String(),
    nick_name: Type.String(),
    image: Type.String(),
    chat_id: numeric(),
  }),
  Type.Record(Type.String(), Type.Any()),
]);

/** The opponent and the game of a pair challenge. */
export const PairingRecord = {
  challenge_id: numeric(),
  player_details: Type.Record(Type.String(), Type.Any()),
  game_details: Type.Object({
    game_id: Type.String(),
    name: Type.String(),
    amount: numeric(),
    winning: numeric(),
    currency: Type.String(),
  }),
};

/** A challenger's or partner's details in the private mode. */
const privatePartner = {
  challenge_id: numeric(),
  game_id: Type.String(),
  chat_id: numeric(),
  challenger_username: Type.String(),
  challenger_user_id: numeric(),
  challenger_image: Type.String(),
  challenger_fullname: Type.String(),
  challenger_gender: Type.String(),
  challenger_location: Type.String(),
  image: Type.String(),
  fullname: Type.String(),
  gender: Type.String(),
  Location: Type.String(),
  word_twist: numeric(),
  word_scrabble: numeric(),
  word_complete: numeric(),
};

/** The answer check: `type` "point" with `message` (the points so far), or `success` with `point`
 * (a scored answer) or `response` (why not). */
export const AnswerReply = answer({ type: Type.Literal('point'), message: Type.String(), point: numeric() });

/** The room's session heartbeat; which fields come depends on the mode. */
export const HeartbeatReply = answer({
  Break: numeric(),
  round: numeric(),
  status: Type.String(),
  challenge_on_hold: numeric(),
  player_active: numeric(),
  total_members: numeric(),
  waiting_message: Type.String(),
  watching: numeric(),
  point: numeric(),
  start_time: numeric(),
  pending_out: numeric(),
  break_time: numeric(),
  life: numeric(),
  /** 1: a server restart stopped the game; `response` says so, with the refund. */
  stopped: numeric(),
});
export type HeartbeatReply = Static<typeof HeartbeatReply>;

/** A row of the group games list: one open challenge per stake. `joined_challenge_amount` is the
 * stake of the player's own challenge in this game (-1: none). */
export const GroupGameRow = Type.Object({
  challenge_id: numeric(),
  amount: numeric(),
  joined_challenge_amount: numeric(),
  game_id: Type.String(),
  currency: Type.String(),
  challenge_amount_details: Type.String(),
});

/** The group room record, as a join or continue answers it. */
export const GroupRoomRecord = {
  joined: Type.Boolean(),
  challenge_id: numeric(),
  game_id: Type.String(),
  game_name: Type.String(),
  amount: numeric(),
  winning: numeric(),
  currency: Type.String(),
  chat_color: Type.String(),
  status: Type.String(),
};

/** A member of a group or general room, with the chat the viewer shares (0: none). */
export const RoomMember = Type.Intersect([
  Type.Object({
    user_id: numeric(),
    chat_id: numeric(),
    username: Type.String(),
    nick_name: Type.Optional(Type.String()),
    image: Type.String(),
  }),
  Type.Record(Type.String(), Type.Any()),
]);

const inRoom = fields({ ...signedIn, challenge_id: num() });
/** `answer` as sent ("<br>" marks included); the general mode sends no `game_id`. */
const answerFields = fields({ ...signedIn, challenge_id: num(), answer: text(), game_id: optional(num()) });

/** The endpoints every room mode has under its own folder. */
const roomEndpoints = <B extends string, H extends string>(base: B, heartbeat: H) =>
  ({
    [`${base}checkAnswer.php`]: endpoint({ fields: answerFields, reply: AnswerReply, invalid: notIn }),
    [`${base}${heartbeat}`]: endpoint({ fields: inRoom, reply: HeartbeatReply, invalid: notIn }),
  }) as Record<`${B}checkAnswer.php`, Endpoint<typeof answerFields, typeof AnswerReply>> &
    Record<`${B}${H}`, Endpoint<typeof inRoom, typeof HeartbeatReply>>;

export const gameEndpoints = {
  /** `challenge` false when nothing is pending, else the pending challenge. */
  [`${W}GeneralControlla/getAllPendingChallenge.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: outcome({ challenge: Type.Any() }),
    invalid: refused(BAD_INPUT),
  }),

  // Private chat challenge: a challenge to the partner of an open conversation.
  /** `amount` is the stake's number in `currency`. */
  [`${PRIVATE}sendChallengeRequest.php`]: endpoint({
    fields: fields({
      ...signedIn,
      game_id: num(),
      chat_user_id: num(),
      currency: text(),
      chat_id: num(),
      amount: num(),
    }),
    reply: answer(),
    invalid: refused(BAD_INPUT),
  }),
  [`${PRIVATE}acceptChallengeRequest.php`]: endpoint({
    fields: inRoom,
    reply: answer(privatePartner),
    invalid: refused('This challenge request is no longer open'),
  }),
  /** Sent with `challenge_id` only by the notice; the session fields travel as with every request. */
  [`${PRIVATE}rejectChallengeRequest.php`]: endpoint({
    fields: inRoom,
    reply: answer(),
    invalid: refused('This challenge request is no longer open'),
  }),
  [`${PRIVATE}continueChallenge.php`]: endpoint({
    fields: inRoom,
    reply: answer(privatePartner),
    invalid: refused('This challenge is over'),
  }),
  [`${PRIVATE}quitChallenge.php`]: endpoint({ fields: inRoom, reply: answer(), invalid: notIn }),
  ...roomEndpoints(PRIVATE, 'updateActiveUserSession.php'),

  // Pair challenge: a search for an opponent, then a room of two.
  /** `amount` is the stake's number in `currency`. */
  [`${PAIR}searchPlayer.php`]: endpoint({
    fields: fields({ ...signedIn, game_id: num(), currency: text(), amount: num() }),
    reply: answer(),
    invalid: refused(BAD_INPUT),
  }),
  /** `response` "no_player" (with `data`: `option` 1 offers queueing) or "pending_challenge" (with
   * the pairing record). */
  [`${PAIR}updateSearchPlayer.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: answer({
      ...PairingRecord,
      data: Type.Object({ option: numeric(), challenge_id: numeric() }),
    }),
    invalid: refused(BAD_INPUT),
  }),
  [`${PAIR}queueChallengeRequest.php`]: endpoint({
    fields: inRoom,
    reply: answer(),
    invalid: refused('There is no challenge request to queue'),
  }),
  [`${PAIR}removeSearchingChallenge.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: answer(),
    invalid: refused(BAD_INPUT),
  }),
  [`${PAIR}continueChallenge.php`]: endpoint({
    fields: inRoom,
    reply: answer(PairingRecord),
    invalid: refused('This challenge is over'),
  }),
  [`${PAIR}quitChallenge.php`]: endpoint({ fields: inRoom, reply: answer(), invalid: notIn }),
  [`${PAIR}listPlayers.php`]: endpoint({ fields: inRoom, reply: list(PlayerEntry), invalid: null }),
  [`${PAIR}acceptRejoinChallengeRequest.php`]: endpoint({ fields: inRoom, reply: answer(), invalid: notIn }),
  [`${PAIR}rejectRejoinChallengeRequest.php`]: endpoint({ fields: inRoom, reply: answer(), invalid: notIn }),
  ...roomEndpoints(PAIR, 'updatePlayerSession.php'),

  // Group challenge: five-player rooms per game and stake (one player for the free demo game).
  [`${GROUP}listWordGamesDetails.php`]: endpoint({
    fields: fields({ ...signedIn, game_id: num() }),
    reply: Type.Union([Type.Array(GroupGameRow), Type.Null(), answer()]),
    invalid: refused('Unknown game'),
  }),
  /** `total_players` "5", "1" for the free demo game, empty when re-entering; `amount` the stake. */
  [`${GROUP}joinChallenge.php`]: endpoint({
    fields: fields({
      ...signedIn,
      amount: text(),
      game_id: num(),
      currency: optional(text()),
      total_players: optional(text()),
    }),
    reply: answer(GroupRoomRecord),
    invalid: { ...refused(BAD_INPUT), joined: false },
  }),
  [`${GROUP}continueChallenge.php`]: endpoint({
    fields: inRoom,
    reply: answer(GroupRoomRecord),
    invalid: refused('This challenge is no longer open'),
  }),
  [`${GROUP}cancelChallenge.php`]: endpoint({ fields: inRoom, reply: answer(), invalid: notIn }),
  [`${GROUP}acceptRejoinChallengeRequest.php`]: endpoint({
    fields: inRoom,
    reply: answer(),
    invalid: refused('This offer is no longer open'),
  }),
  [`${GROUP}rejectRejoinChallengeRequest.php`]: endpoint({
    fields: inRoom,
    reply: answer(),
    invalid: refused('This offer is no longer open'),
  }),
  [`${GROUP}listMembers.php`]: endpoint({ fields: inRoom, reply: list(RoomMember), invalid: null }),
  ...roomEndpoints(GROUP, 'updatePlayerSession.php'),

  // General challenge: the daily open challenge with knock-outs, extra lives and watch mode.
  /** The whole reply becomes the room record; `came_late` with its `response` for a late comer. */
  [`${GENERAL}joinChallenge.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: answer({
      challenge_id: numeric(),
      prize: numeric(),
      currency: Type.String(),
      came_late: Type.Boolean(),
      chat_color: Type.String(),
    }),
    invalid: refused(BAD_INPUT),
  }),
  [`${GENERAL}cancelChallenge.php`]: endpoint({ fields: inRoom, reply: answer(), invalid: notIn }),
  /** `no_life` true: not enough extra lives to go on. */
  [`${GENERAL}continueGeneralChallengeYes.php`]: endpoint({
    fields: inRoom,
    reply: answer({ no_life: Type.Boolean() }),
    invalid: { ...notIn, no_life: false },
  }),
  [`${GENERAL}continueGeneralChallengeNo.php`]: endpoint({ fields: inRoom, reply: answer(), invalid: notIn }),
  [`${GENERAL}listMembers.php`]: endpoint({ fields: inRoom, reply: list(RoomMember), invalid: null }),
  ...roomEndpoints(GENERAL, 'updatePlayerSession.php'),
} as const;
