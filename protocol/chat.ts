// Private chats: the chat list, presence of the partner, history pages, sending, read marks, the
// partner's profile, the recent GIFs remembered with a sent GIF; pictures sent as files, blocking,
// clearing, reports, the user search and the chat background.
import { Type } from '@sinclair/typebox';
import { wholeRecord } from './accounts.ts';
import {
  BAD_INPUT,
  endpoint,
  fields,
  flag,
  list,
  num,
  numeric,
  oneOf,
  optional,
  outcome,
  refused,
  signedIn,
  text,
  versionedList,
} from './fields.ts';

const C = 'controlla/ChatControlla/';
const M = 'controlla/MainControlla/';

/** The reasons a report may give, spelt as the report screen shows them. */
export const REPORT_REASONS = [
  'This person is spamming',
  'This person is been offensive',
  'This person is playing unfairly',
  "This person's username or profile picture is offensive",
] as const;

/** A player the signed-in player has blocked; `image` is a full address. */
export const BlockedUserRow = Type.Object({
  user_id: numeric(),
  username: Type.String(),
  image: Type.String(),
});

/** A player found by the search, with the chat id of the pair ("0" when they have none). */
export const UserSearchRow = Type.Object({
  id: numeric(),
  chat_id: numeric(),
  user_id: numeric(),
  username: Type.String(),
  image: Type.String(),
  fullname: Type.String(),
  gender: Type.String(),
  location: Type.String(),
  word_twist: numeric(),
  word_scrabble: numeric(),
  word_complete: numeric(),
  online: numeric(),
});

/** A row of the chat list: a private conversation, or the General Chat row of the group chat. */
export const ChatListRow = Type.Intersect([
  Type.Object({
    id: numeric(),
    user_id: Type.Optional(numeric()),
    username: Type.Optional(Type.String()),
    image: Type.Optional(Type.String()),
    fullname: Type.Optional(Type.String()),
    online: Type.Optional(numeric()),
    chat_unread: Type.Optional(numeric()),
    last_message: Type.Optional(Type.String()),
    last_chat_date: Type.Optional(numeric()),
    last_message_user_id: Type.Optional(numeric()),
    notifiyer: Type.Optional(numeric()),
    type: Type.String(),
  }),
  Type.Record(Type.String(), Type.Any()),
]);

/** A message of a conversation's history (oldest first within a page). */
export const MessageRow = Type.Object({
  id: numeric(),
  chat_id: numeric(),
  user_id: numeric(),
  username: Type.String(),
  image: Type.String(),
  message: Type.String(),
  message_type: numeric(),
  file: Type.String(),
  date: numeric(),
  read: numeric(),
  /** The id the sender's phone gave the message (empty for older ones). */
  message_id: Type.Optional(Type.String()),
});

/** The partner's profile as a chat opens it. */
export const ChatProfile = {
  chat_id: numeric(),
  user_id: numeric(),
  username: Type.String(),
  image: Type.String(),
  fullname: Type.String(),
  gender: Type.String(),
  Location: Type.String(),
  word_twist: numeric(),
  word_scrabble: numeric(),
  word_complete: numeric(),
};

export const chatEndpoints = {
  [`${C}chatlist.php`]: endpoint({
    fields: fields({ ...signedIn, list_version: optional(text()) }),
    reply: versionedList(ChatListRow),
    invalid: null,
  }),
  /** `online` 1 or 0 and `last_seen` in seconds; a refusal carries neither. */
  [`${C}chatUserOnlineCheck.php`]: endpoint({
    fields: fields({ ...signedIn, chat_user_id: num() }),
    reply: Type.Object({
      success: Type.Boolean(),
      online: Type.Optional(numeric()),
      last_seen: Type.Optional(numeric()),
      reason: Type.Optional(Type.String()),
      response: Type.Optional(Type.String()),
    }),
    invalid: refused('No such user'),
  }),
  /** A page of history: `message_count` 0 for the newest page, else the oldest message id shown. */
  [`${C}listmessage.php`]: endpoint({
    fields: fields({ ...signedIn, chat_id: num(), chat_user_id: num(), message_count: num() }),
    reply: list(MessageRow),
    invalid: null,
  }),
  /** `type` 1 sends the GIF address in `file`; the first message of a pair starts the chat. */
  [`${C}savemessage.php`]: endpoint({
    fields: fields({
      ...signedIn,
      chat_id: num(),
      friend_user_id: num(),
      message: text(),
      message_id: optional(num()),
      type: optional(flag()),
      file: optional(text()),
      // A GIF names its sender as well.
      username: optional(text()),
      image: optional(text()),
    }),
    reply: Type.Union([
      Type.Object({ success: Type.Literal(true), chat_id: numeric(), chat_started: Type.Boolean() }),
      Type.Object({
        success: Type.Literal(false),
        reason: Type.Optional(Type.String()),
        response: Type.Optional(Type.String()),
        // A refusal for a blocked pair carries the fresh session record.
        data: Type.Optional(Type.Any()),
      }),
    ]),
    invalid: refused(BAD_INPUT),
  }),
  [`${C}readchat.php`]: endpoint({
    fields: fields({ ...signedIn, chat_id: num() }),
    reply: outcome(),
    invalid: refused('No such conversation'),
  }),
  [`${C}chatUserProfile.php`]: endpoint({
    fields: fields({ ...signedIn, chat_user_id: num() }),
    reply: outcome(ChatProfile),
    invalid: refused('No such user'),
  }),
  /** The recent GIFs, newest first, as `gif[i][tinyGif]` and `gif[i][gifId]` fields. */
  'controlla/MainControlla/saveRecentGif.php': endpoint({
    fields: Type.Intersect([fields({ ...signedIn }), Type.Record(Type.String(), Type.String())]),
    reply: outcome(),
    invalid: refused(BAD_INPUT),
  }),
  /** A multipart form: the picture as `file` and the fields below; the partner gets a file message. */
  [`${M}shareFile.php`]: endpoint({
    fields: fields({
      ...signedIn,
      username: text(),
      image: text(),
      chat_id: num(),
      message: text(),
      chat_user_id: num(),
      message_id: text(),
    }),
    reply: Type.Union([
      Type.Object({
        success: Type.Literal(true),
        chat_id: Type.Optional(numeric()),
        chat_started: Type.Optional(Type.Boolean()),
      }),
      Type.Object({
        success: Type.Literal(false),
        reason: Type.Optional(Type.String()),
        response: Type.Optional(Type.String()),
        data: Type.Optional(Type.Any()),
      }),
    ]),
    invalid: refused(BAD_INPUT),
    multipart: true,
  }),
  /** Clears the conversation for the player only. */
  [`${C}clearChat.php`]: endpoint({
    fields: fields({ ...signedIn, chat_id: num() }),
    reply: outcome(),
    invalid: refused('No such conversation'),
  }),
  [`${C}blockUser.php`]: endpoint({
    fields: fields({ ...signedIn, chat_user_id: num() }),
    reply: wholeRecord(),
    invalid: refused('No such user'),
  }),
  [`${C}unblockUser.php`]: endpoint({
    fields: fields({ ...signedIn, chat_user_id: num() }),
    reply: wholeRecord(),
    invalid: refused('No such user'),
  }),
  [`${M}listBlockedUsers.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: list(BlockedUserRow),
    invalid: null,
  }),
  /** `reporter_user_id` names the player reported; `block` "true" blocks them too. */
  [`${M}reportUser.php`]: endpoint({
    fields: fields({
      ...signedIn,
      reporter_user_id: num(),
      reason: oneOf(REPORT_REASONS),
      comment: text(),
      block: oneOf(['true', 'false'] as const),
    }),
    reply: wholeRecord(),
    invalid: refused('No such user'),
  }),
  /** Players whose user name starts with `users`, any case, a bounded number of them. */
  [`${M}searchUser.php`]: endpoint({
    fields: fields({ ...signedIn, users: text() }),
    reply: list(UserSearchRow),
    invalid: null,
  }),
  /** `color` in the rgb form ("rgb(238, 238, 238)") or as hex (#eee); the reply names what was kept. */
  [`${M}updatechatBackgroundcolor.php`]: endpoint({
    fields: fields({ ...signedIn, color: text() }),
    reply: outcome({ color: Type.String() }),
    invalid: refused('Choose one of the colours'),
  }),
} as const;
