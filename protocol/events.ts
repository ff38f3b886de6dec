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
  time: Type.Number(),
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

export const serverEvents = {
  time: TimeEvent,
  /** Heard as `chat_id` + the chat id. */
  chat_id: Type.Union([ChatMessageEvent, TypingEvent, ReadEvent]),
} as const;

export const clientEvents = {
  chat: ChatSignEmit,
} as const;

export type ServerEvents = typeof serverEvents;
export type ClientEvents = typeof clientEvents;
/** The payload heard on a base name (its room id appended on the wire). */
export type ServerEvent<N extends keyof ServerEvents> = Static<ServerEvents[N]>;
/** The payload a phone emits under a base name. */
export type ClientEvent<N extends keyof ClientEvents> = Static<ClientEvents[N]>;
