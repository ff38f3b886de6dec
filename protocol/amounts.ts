// The rule for an amount a player types into a money form, shared by the app's forms (checked before
// the password and the confirmation) and the server's money endpoints (checked again there).

export const AMOUNT_REASONS = {
  empty: 'Please input amount',
  invalid: 'Invalid amount please try again',
  zero: 'Amount must be greater than 0',
  tooLarge: 'Amount is too large',
  insufficient: 'Insufficient fund, please fund your account and try again',
} as const;

/** The largest single movement, in major units. */
export const MAX_AMOUNT_MAJOR = 10_000_000;

/** A phone number airtime can go to: digits only, 7 to 15 of them, a "+" in front allowed. */
export const PHONE_NUMBER = /^\+?\d{7,15}$/;

/** Major units to minor units, e.g. an amount field of "12.5" -> 1250; null when it is not an amount. */
export function parseMajor(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(t)) return null;
  const [whole, frac = ''] = t.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

export type AmountCheck = { ok: true; minor: number } | { ok: false; reason: string };

/** Whole or with up to two decimals, above zero, at most MAX_AMOUNT_MAJOR; blanks around it are fine. */
export function readAmount(text: string | undefined): AmountCheck {
  const t = (text ?? '').trim();
  if (!t) return { ok: false, reason: AMOUNT_REASONS.empty };
  const minor = parseMajor(t);
  if (minor === null) return { ok: false, reason: AMOUNT_REASONS.invalid };
  if (minor === 0) return { ok: false, reason: AMOUNT_REASONS.zero };
  if (minor > MAX_AMOUNT_MAJOR * 100) return { ok: false, reason: AMOUNT_REASONS.tooLarge };
  return { ok: true, minor };
}
