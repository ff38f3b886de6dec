// Auth: login and logout, registration, password reset and change, account verification.
import { Type } from '@sinclair/typebox';
import { wholeRecord } from './accounts.ts';
import { BAD_INPUT, endpoint, fields, oneOf, optional, outcome, refused, signedIn, text } from './fields.ts';

const A = 'controlla/AuthControlla/';

/** The registration fields of the last step; the first step sends only name, e-mail and phone. */
const registration = {
  firstname: optional(text()),
  lastname: optional(text()),
  gender: optional(text()),
  dateOfBirth: optional(text()),
  state: optional(text()),
  securityQuestion: optional(text()),
  securityAnswer: optional(text()),
  referral: optional(text()),
  password: optional(text()),
};

export const authEndpoints = {
  /** `email` holds the user name or the e-mail address. */
  [`${A}login.php`]: endpoint({
    public: true,
    fields: fields({ email: text(), password: text() }),
    reply: wholeRecord(),
    invalid: refused('Invalid login details'),
  }),
  [`${A}logout.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: outcome(),
    invalid: refused(BAD_INPUT),
  }),
  /** The first step answers `error` (false: accepted) and `response`; the last step an outcome. */
  [`${A}reg.php`]: endpoint({
    public: true,
    fields: fields({
      step: oneOf(['first_step', 'last_step']),
      username: text(),
      email: text(),
      phone: text(),
      ...registration,
    }),
    reply: Type.Object({
      error: Type.Optional(Type.Boolean()),
      success: Type.Optional(Type.Boolean()),
      response: Type.String(),
    }),
    invalid: { success: false, error: true, reason: BAD_INPUT, response: BAD_INPUT },
  }),
  /** `username` holds the user name or the e-mail address. */
  [`${A}sendResetPasswordLink.php`]: endpoint({
    public: true,
    fields: fields({ username: text() }),
    reply: outcome(),
    invalid: refused('Input username or email'),
  }),
  [`${A}sendverificationcode.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: outcome(),
    invalid: refused(BAD_INPUT),
  }),
  [`${A}verifyaccount.php`]: endpoint({
    fields: fields({ ...signedIn, verification_code: text() }),
    reply: wholeRecord(),
    invalid: refused(BAD_INPUT),
  }),
  [`${A}updatePassword.php`]: endpoint({
    fields: fields({ ...signedIn, oldpassword: text(), newpassword: text() }),
    reply: outcome(),
    invalid: refused('Input your old and new password'),
  }),
} as const;
