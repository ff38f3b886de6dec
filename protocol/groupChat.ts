// The group chat: joining and leaving, details, members, messages by pages, sending, read marks.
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
  optional,
  outcome,
  refused,
  signedIn,
  text,
} from './fields.ts';

const G = 'controlla/GroupChatControlla/';

/** A sender's details as group rows and events carry them (the message-options box reads them). */
const senderFields = {
  user_id: numeric(),
  nick_name: Type.String(),
  chat_color: Type.String(),
  image: Type.String(),
  fullname: Type.String(),
  gender: Type.String(),
  Location: Type.String(),
  word_twist: numeric(),
  word_scrabble: numeric(),
  word_complete: numeric(),
};

/** A message of the group's history, oldest first within a page; `type` 1 is a GIF in `file`. */
export const GroupMessageRow = Type.Object({
  id: numeric(),
  message: Type.String(),
  type: numeric(),
  file: Type.String(),
  date: numeric(),
  user_name: Type.String(),
  message_id: Type.Optional(Type.String()),
  ...senderFields,
});

/** Another member of the group, with the chat id of the pair ("0" when they have none). */
export const GroupMemberRow = Type.Object({
  id: numeric(),
  chat_id: numeric(),
  username: Type.String(),
  online: numeric(),
  last_seen: numeric(),
  ...senderFields,
  chat_color: Type.Optional(Type.String()),
});

export const groupChatEndpoints = {
  /** The reply names the group joined, so the phone can listen to its room at once. */
  [`${G}joinGroup.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: outcome({ group_id: numeric(), chat_color: Type.Optional(Type.String()) }),
    invalid: refused(BAD_INPUT),
  }),
  /** The fresh record, with `group_id` 0. */
  [`${G}leaveGroup.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: wholeRecord(),
    invalid: refused(BAD_INPUT),
  }),
  /** `date` is when the group was made, in Unix seconds. */
  [`${G}getGroupDetails.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: outcome({ total_members: numeric(), date: numeric() }),
    invalid: refused(BAD_INPUT),
  }),
  [`${G}listMembers.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: list(GroupMemberRow),
    invalid: null,
  }),
  /** A page of history: `message_count` 0 for the newest page, else the oldest message id shown. */
  [`${G}listMessage.php`]: endpoint({
    fields: fields({ ...signedIn, message_count: num() }),
    reply: list(GroupMessageRow),
    invalid: null,
  }),
  /** `type` 1 sends a GIF's address in `file` with an empty `message`. */
  [`${G}saveMessage.php`]: endpoint({
    fields: fields({
      ...signedIn,
      message: text(),
      type: flag(),
      file: optional(text()),
      message_id: optional(text()),
    }),
    reply: outcome(),
    invalid: refused(BAD_INPUT),
  }),
  [`${G}readMessage.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: outcome(),
    invalid: refused(BAD_INPUT),
  }),
} as const;
