// Amounts typed by a player, read on the server: the one check every money endpoint shares, with the
// reason shown to the player when an amount is refused.
export {
  AMOUNT_REASONS,
  type AmountCheck,
  MAX_AMOUNT_MAJOR,
  readAmount,
} from '../../protocol/amounts.ts';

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
