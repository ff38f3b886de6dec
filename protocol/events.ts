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

/** A line of a private challenge's room, emitted as `chat` and relayed to the partner unsaved
 * (`time` stays empty). The server takes the sender from the connection. */
export const PrivateLineEmit = Type.Object({
  chat_id: numeric(),
  user_id: Type.Optional(numeric()),
  message: Type.String(),
  time: Type.Literal(''),
  username: Type.Optional(Type.String()),
  image: Type.Optional(Type.String()),
  message_id: Type.Optional(Type.String()),
});

/** The kinds of message a challenge room carries (spelt as the games send them); the only list of
 * them: the engine's kinds and the client's switches are typed by it. */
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

/** The kinds a player sends into a room (a chat line or a typing sign) and the room relays. */
export type PlayerLineType = 'message' | 'group_message' | 'general_challenge_message' | 'typing';

/** The kinds the pair and private challenges' notice events carry, heard outside the room. */
export const NOTICE_MESSAGE_TYPES = [
  'paired_players',
  'challenge_reminder',
  'start_chat',
  'game_on_hold_notifiya',
  'challenge_request',
  'accepted_challege_notifiya',
  'rejected_challege_notifiya',
] as const;
export type NoticeMessageType = (typeof NOTICE_MESSAGE_TYPES)[number];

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
const roomFields = {
  challenge_id: Type.Optional(numeric()),
  chat_id: Type.Optional(numeric()),
  game_id: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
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
};
type RoomFields = Static<ReturnType<typeof Type.Object<typeof roomFields>>>;

/** The schema of every room message: the shared fields and one of the room kinds. */
export const RoomMessage = Type.Object({
  ...roomFields,
  message_type: Type.Union(ROOM_MESSAGE_TYPES.map((kind) => Type.Literal(kind))),
});
/** A room message as code reads it: a union keyed on `message_type`, so a switch on it narrows and a
 * misspelt kind does not compile. */
export type RoomMessage = { [K in RoomMessageType]: RoomFields & { message_type: K } }[RoomMessageType];
/** The room message of one kind. */
export type RoomMessageOf<K extends RoomMessageType> = Extract<RoomMessage, { message_type: K }>;

const noticeFields = {
  ...roomFields,
  /** When a challenge request lapses, server seconds. */
  pending_time: Type.Optional(Type.Number()),
  /** A pairing's opponent and game (`paired_players`). */
  player_details: Type.Optional(Type.Record(Type.String(), Type.Any())),
  game_details: Type.Optional(Type.Record(Type.String(), Type.Any())),
};
type NoticeFields = Static<ReturnType<typeof Type.Object<typeof noticeFields>>>;

/** A notice of the pair or private challenge (pairing, reminder, invitation and its answer, a game
 * on hold), heard for the whole session. */
export const NoticeMessage = Type.Object({
  ...noticeFields,
  message_type: Type.Union(NOTICE_MESSAGE_TYPES.map((kind) => Type.Literal(kind))),
});
export type NoticeMessage = {
  [K in NoticeMessageType]: NoticeFields & { message_type: K };
}[NoticeMessageType];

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
  /** A saved message's id. */
  id: Type.Optional(numeric()),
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
  pairChallengeNotifiya: NoticeMessage,
  privateChatChallengeNotifiya: NoticeMessage,
} as const;

export const clientEvents = {
  chat: Type.Union([ChatSignEmit, PrivateLineEmit]),
  generalChat: GroupTypingEmit,
  word_game: Type.Union([RoomPlayerLine, RoomTypingNotice]),
  generalChallengeQuestionAndMessage: Type.Union([RoomPlayerLine, RoomTypingNotice]),
  pairChallengeQuestionAndMessage: RoomPlayerLine,
} as const;

export type ServerEvents = typeof serverEvents;
export type ClientEvents = typeof clientEvents;
export type ServerEventBase = keyof ServerEvents;
export type ClientEventName = keyof ClientEvents;

/** The payload heard on a base name (its room id appended on the wire); a room's messages are the
 * union keyed on `message_type`. */
export type ServerEvent<N extends ServerEventBase> = ServerEvents[N] extends typeof RoomMessage
  ? RoomMessage
  : ServerEvents[N] extends typeof NoticeMessage
    ? NoticeMessage
    : Static<ServerEvents[N]>;
/** The payload a phone emits under a base name. */
export type ClientEvent<N extends ClientEventName> = Static<ClientEvents[N]>;
/** The events a challenge room sends its player lines on. */
export type RoomSendEvent = Exclude<ClientEventName, 'chat' | 'generalChat'>;

/** An event name as the wire spells it: a base name, followed by the room's id for a room's events
 * (`chat_id12`, `word_game7`). */
export type ServerEventName = { [N in ServerEventBase]: N | `${N}${number}` }[ServerEventBase];
/** The base name of a wire name (`word_game7` -> `word_game`). */
export type BaseOf<E extends string> = {
  [N in ServerEventBase]: E extends N | `${N}${number}` ? N : never;
}[ServerEventBase];
/** The payload heard on a wire name. */
export type ServerPayload<E extends string> = ServerEvent<BaseOf<E>>;
