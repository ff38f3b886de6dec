// The payloads of the real-time channel. A client emits a base name whose payload names the room;
// listeners of that room hear the base name followed by the room's decimal id (private chats emit
// `chat` and are heard on `chat_id` + the chat id). `clientEvents` are what a phone emits,
// `serverEvents` what it hears, keyed by base name.
import { type Static, Type } from '@sinclair/typebox';
import { numeric } from './fields.ts';

/** The server's clock, Unix time in milliseconds. */
export const TimeEvent = Type.Object({ time: Type.Number() });

/** A new message of a private chat, heard on `chat_id` + id by both members. `time` is in seconds. */
export const ChatMessageEvent = Type.Object({
  chat_id: numeric(),
  user_id: numeric(),
  username: Type.String(),
  image: Type.String(),
  message: Type.String(),
  message_id: Type.String(),
  messageType: Type.Union([Type.Literal('text'), Type.Literal('file')]),
  file: Type.String(),
  /** Empty for a line relayed during a private challenge, which is not saved. */
  time: numeric(),
});

/** The partner is typing. */
export const TypingEvent = Type.Object({
  chat_id: numeric(),
  user_id: numeric(),
  type: Type.Literal('typing'),
  message: Type.String(),
});

/** The partner has read the conversation. */
export const ReadEvent = Type.Object({
  chat_id: numeric(),
  user_id: numeric(),
  type: Type.Literal('read'),
});

/** What a phone emits as `chat`: a typing or read sign for the conversation it names. The server
 * takes the sender from the connection, never from `user_id`. */
export const ChatSignEmit = Type.Object({
  chat_id: numeric(),
  user_id: Type.Optional(numeric()),
  type: Type.Union([Type.Literal('typing'), Type.Literal('read')]),
  message: Type.Optional(Type.String()),
});

/** The kinds of message a challenge room carries (spelt as the games send them). */
export const ROOM_MESSAGE_TYPES = [
  'challenge_question',
  'start_timer',
  'message',
  'group_message',
  'general_challenge_message',
  'typing',
  'joined_message',
  'left_message',
  'rejoined_message',
  'site_messsage',
  'user_messsage',
  'game_on_hold_notifiya',
  'game_on_hold_notifiya_chat',
  'round_up_notification',
  'topplayers_notification',
  'RectivateChallengeRequest',
  'ShowGameOverModal',
] as const;
export type RoomMessageType = (typeof ROOM_MESSAGE_TYPES)[number];

const flagText = () => Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Boolean()]);

/** The sender's details on player lines and on join, leave and rejoin lines. */
const senderDetails = {
  user_name: Type.Optional(Type.String()),
  username: Type.Optional(Type.String()),
  nick_name: Type.Optional(Type.String()),
  image: Type.Optional(Type.String()),
  fullname: Type.Optional(Type.String()),
  gender: Type.Optional(Type.String()),
  Location: Type.Optional(Type.String()),
  word_twist: Type.Optional(numeric()),
  word_scrabble: Type.Optional(numeric()),
  word_complete: Type.Optional(numeric()),
  chat_color: Type.Optional(Type.String()),
};

/**
 * A message in a challenge room (pair, private, group, general), server to phone. Every field is
 * optional; `message_type` says which come. Times are server seconds, except `time` on a relayed
 * player line (the sender's clock in milliseconds). For `round_up_notification` `message` is the
 * JSON text of `RoundUpEntry[]`, for `ShowGameOverModal` of `GameOverEntry[]`.
 */
export const RoomMessage = Type.Object({
  challenge_id: Type.Optional(numeric()),
  chat_id: Type.Optional(numeric()),
  game_id: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
  /** One of `ROOM_MESSAGE_TYPES` in a room; the notice events carry their own kinds. */
  message_type: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  /** The letters of a question; true on a site message marks a question reminder. */
  question: Type.Optional(Type.Union([Type.String(), Type.Boolean()])),
  question_timeout: Type.Optional(Type.Number()),
  close_question_div: Type.Optional(Type.Literal('true')),
  finisihed: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal(false)])),
  timer: Type.Optional(Type.Number()),
  hold_time: Type.Optional(Type.Number()),
  time: Type.Optional(Type.Number()),
  current_round: Type.Optional(Type.Number()),
  won: Type.Optional(flagText()),
  amount: Type.Optional(Type.Number()),
  user_id: Type.Optional(numeric()),
  ...senderDetails,
  type: Type.Optional(Type.String()),
  file: Type.Optional(Type.String()),
  message_id: Type.Optional(Type.String()),
});

/** An entry of the JSON text of a round-up, in the order shown. */
export const RoundUpEntry = Type.Object({ player_name: Type.String(), point: numeric() });
/** An entry of the JSON text of the game-over board, in rank order. */
export const GameOverEntry = Type.Object({
  user_id: numeric(),
  won: Type.Boolean(),
  player_name: Type.String(),
  point: numeric(),
  /** What became of this player's stake (staked games only). */
  stake_text: Type.Optional(Type.String()),
});

/** A player line, phone to server, on the room's send event. `time` is the phone's server clock in
 * milliseconds; `chat_color` only in the group and general rooms; `type` "file" with `file` for a GIF. */
export const RoomPlayerLine = Type.Object({
  message: Type.String(),
  challenge_id: numeric(),
  message_type: Type.Union([
    Type.Literal('message'),
    Type.Literal('group_message'),
    Type.Literal('general_challenge_message'),
  ]),
  user_id: numeric(),
  time: Type.Number(),
  ...senderDetails,
  type: Type.Optional(Type.Literal('file')),
  file: Type.Optional(Type.String()),
});

/** An event of the group chat's room, heard on `generalChat` + the group id by its members only:
 * a saved message, a join or leave notice, or another member's typing sign. `time` is in seconds. */
export const GroupChatEvent = Type.Object({
  message_type: Type.Union([
    Type.Literal('group_message'),
    Type.Literal('joined_message'),
    Type.Literal('left_message'),
    Type.Literal('typing'),
  ]),
  group_id: numeric(),
  user_id: numeric(),
  message: Type.String(),
  nick_name: Type.String(),
  user_name: Type.String(),
  time: Type.Number(),
  // Messages: 0 text, 1 a GIF in `file`.
  type: Type.Optional(numeric()),
  file: Type.Optional(Type.String()),
  message_id: Type.Optional(Type.String()),
  // The sender's details (messages and notices).
  username: Type.Optional(Type.String()),
  chat_color: Type.Optional(Type.String()),
  image: Type.Optional(Type.String()),
  fullname: Type.Optional(Type.String()),
  gender: Type.Optional(Type.String()),
  Location: Type.Optional(Type.String()),
  word_twist: Type.Optional(numeric()),
  word_scrabble: Type.Optional(numeric()),
  word_complete: Type.Optional(numeric()),
});

/** What a phone emits as `generalChat`: its typing sign. The server takes the sender and the text
 * from the connection, never from the payload. */
export const GroupTypingEmit = Type.Object({
  message_type: Type.Literal('typing'),
  message: Type.String(),
  group_id: numeric(),
  user_id: Type.Optional(numeric()),
  user_name: Type.Optional(Type.String()),
  nick_name: Type.Optional(Type.String()),
  time: Type.Optional(Type.Number()),
});

/** A typing notice, phone to server, on the group or general room's send event. */
export const RoomTypingNotice = Type.Object({
  message: Type.String(),
  challenge_id: numeric(),
  message_type: Type.Literal('typing'),
  user_id: numeric(),
  user_name: Type.Optional(Type.String()),
  time: Type.Number(),
  nick_name: Type.Optional(Type.String()),
  status: Type.Optional(Type.String()),
});

export const serverEvents = {
  time: TimeEvent,
  /** Heard as `chat_id` + the chat id. */
  chat_id: Type.Union([ChatMessageEvent, TypingEvent, ReadEvent]),
  /** Heard as `generalChat` + the group id. */
  generalChat: GroupChatEvent,
  /** Heard as `word_game` + the group challenge id. */
  word_game: RoomMessage,
  /** Heard as `generalChallengeQuestionAndMessage` + the general challenge id. */
  generalChallengeQuestionAndMessage: RoomMessage,
  pairChallengeQuestionAndMessage: RoomMessage,
  privateChallengeQuestionAndMessage: RoomMessage,
  pairChallengeNotifiya: RoomMessage,
  privateChatChallengeNotifiya: RoomMessage,
} as const;

export const clientEvents = {
  chat: ChatSignEmit,
  generalChat: GroupTypingEmit,
  word_game: Type.Union([RoomPlayerLine, RoomTypingNotice]),
  generalChallengeQuestionAndMessage: Type.Union([RoomPlayerLine, RoomTypingNotice]),
  pairChallengeQuestionAndMessage: RoomPlayerLine,
} as const;

export type ServerEvents = typeof serverEvents;
export type ClientEvents = typeof clientEvents;
/** The payload heard on a base name (its room id appended on the wire). */
export type ServerEvent<N extends keyof ServerEvents> = Static<ServerEvents[N]>;
/** The payload a phone emits under a base name. */
export type ClientEvent<N extends keyof ClientEvents> = Static<ClientEvents[N]>;
