// Notifications: the list (newest first), marking it read, and the phone's push id.
import { Type } from '@sinclair/typebox';
import {
  BAD_INPUT,
  endpoint,
  fields,
  num,
  numeric,
  optional,
  outcome,
  refused,
  signedIn,
  text,
  versionedList,
} from './fields.ts';

const M = 'controlla/MainControlla/';

/** `notify` 0: the phone has not alerted to this row yet; `un_read` counts the unread rows. */
export const NotificationRow = Type.Object({
  message: Type.String(),
  date: numeric(),
  read: numeric(),
  notify: numeric(),
  un_read: numeric(),
});

export const notificationEndpoints = {
  [`${M}listUserNotifications.php`]: endpoint({
    fields: fields({ ...signedIn, list_version: optional(text()) }),
    reply: versionedList(NotificationRow),
    invalid: null,
  }),
  [`${M}updateUserNotificationTable.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: outcome(),
    invalid: refused(BAD_INPUT),
  }),
  /** `type` names the phone's system. */
  [`${M}updatePushNotificationToken.php`]: endpoint({
    fields: fields({ ...signedIn, token: text(), type: optional(num()) }),
    reply: outcome(),
    invalid: refused(BAD_INPUT),
  }),
} as const;
