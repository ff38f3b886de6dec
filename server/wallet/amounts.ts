// Amounts typed by a player, read on the server: the one check every money endpoint shares, with the
// reason shown to the player when an amount is refused.
import { parseMajor } from './money.ts';

export const AMOUNT_REASONS = {
  empty: 'Please input amount',
  invalid: 'Invalid amount please try again',
  zero: 'Amount must be greater than 0',
  tooLarge: 'Amount is too large',
  insufficient: 'Insufficient fund, please fund your account and try again',
} as const;

/** The largest single movement, in major units. */
export const MAX_AMOUNT_MAJOR = 10_000_000;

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

/** Minor units as the plain major text of invoices and the history: "100", "1250.50". */
export function majorText(minor: number): string {
  const abs = Math.abs(minor);
  const cents = abs % 100;
  return `${minor < 0 ? '-' : ''}${Math.floor(abs / 100)}${cents ? `.${String(cents).padStart(2, '0')}` : ''}`;
}

/** Whole currency units charged to a card for an invoice: the amount rounded down, plus 5 % of it rounded down. */
export function cardAmountMajor(invoiceMinor: number): number {
  const whole = Math.floor(invoiceMinor / 100);
  return whole + Math.floor((whole * 5) / 100);
}
