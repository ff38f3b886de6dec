// Accounts: the session record that whole-record endpoints answer, the presence heartbeat, the
// profile and its picture, the settings, the nickname, the currency, invite codes and the FAQ.
import { Type } from '@sinclair/typebox';
import {
  BAD_INPUT,
  endpoint,
  fields,
  flag,
  list,
  numeric,
  oneOf,
  outcome,
  Refusal,
  refused,
  signedIn,
  text,
} from './fields.ts';

/** An object whose named fields are typed and which may carry more (fed by areas still growing). */
const open = <T extends Parameters<typeof Type.Object>[0]>(props: T) =>
  Type.Intersect([Type.Object(props), Type.Record(Type.String(), Type.Any())]);

export const UserData = open({
  id: numeric(),
  username: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  gender: Type.String(),
  image: Type.String(),
  currency: Type.String(),
  status: Type.String(),
});

export const SettingsObject = open({
  sound: numeric(),
  vibrate: numeric(),
  push_notification: numeric(),
  in_app_notification: numeric(),
});

/** The whole session record `zandriloUserData` (with its session token on login). */
export const SessionRecord = open({
  success: Type.Literal(true),
  user_data: UserData,
  settingsObject: SettingsObject,
  session_token: Type.Optional(Type.String()),
});

/** A whole-record reply: the fresh record, or a refusal. */
export const wholeRecord = () => Type.Union([SessionRecord, Refusal]);

const M = 'controlla/MainControlla/';

export const accountEndpoints = {
  [`${M}updateOnlineUserSession.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: wholeRecord(),
    invalid: refused(BAD_INPUT),
  }),
  /** With `verification_sent_to` when a changed address has been sent its verification code. */
  [`${M}updateUserProfile.php`]: endpoint({
    fields: fields({ ...signedIn, email: text(), phone: text(), Location: text() }),
    reply: Type.Union([
      Type.Intersect([SessionRecord, Type.Object({ verification_sent_to: Type.Optional(Type.String()) })]),
      Refusal,
    ]),
    invalid: refused(BAD_INPUT),
  }),
  /** The cropped picture travels as a data URL in `file`. */
  [`${M}upload.php`]: endpoint({
    fields: fields({ ...signedIn, file: text() }),
    reply: outcome({ image: Type.String() }),
    invalid: refused(BAD_INPUT),
  }),
  [`${M}saveAvatar.php`]: endpoint({
    fields: fields({ ...signedIn, avatar: text() }),
    reply: wholeRecord(),
    invalid: refused('Choose one of the avatars'),
  }),
  [`${M}removePhoto.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: wholeRecord(),
    invalid: refused(BAD_INPUT),
  }),
  [`${M}checkboxselectsettingsupdate.php`]: endpoint({
    fields: fields({
      ...signedIn,
      setting_type: oneOf(['push_notification', 'in_app_notification', 'sound', 'vibrate']),
      dbupdatevalue: flag(),
    }),
    reply: outcome(),
    invalid: refused('Unknown setting'),
  }),
  [`${M}updatenickname.php`]: endpoint({
    fields: fields({ ...signedIn, nickname: text() }),
    reply: outcome(),
    invalid: refused(BAD_INPUT),
  }),
  /** Refused with the reason `same_currency` when the currency does not change. */
  [`${M}updateUserCurrency.php`]: endpoint({
    fields: fields({ ...signedIn, currency_code: text() }),
    reply: wholeRecord(),
    invalid: refused('Please choose a currency'),
  }),
  [`${M}applyInviteCode.php`]: endpoint({
    fields: fields({ ...signedIn, code: text() }),
    reply: outcome({ response: Type.String() }),
    invalid: refused('Input invite code'),
  }),
  [`${M}faq.php`]: endpoint({
    public: true,
    fields: fields({}),
    reply: list(Type.Object({ question: Type.String(), answer: Type.String() })),
    invalid: null,
  }),
} as const;
