// Money as the player sees it: integer minor units turned into display text ("₦1,250.00", "$12.50").
export type Currency = 'NGN' | 'USD';

export const CURRENCIES: readonly Currency[] = ['NGN', 'USD'];

/** The stakes a player may choose per currency (major units; 0 is the free game). */
export const STAKES: Record<Currency, readonly number[]> = {
  NGN: [0, 100, 200, 500, 1000],
  USD: [0, 1, 2, 5, 10],
};

const SYMBOLS: Record<Currency, string> = { NGN: '₦', USD: '$' };

export function isCurrency(value: unknown): value is Currency {
  return value === 'NGN' || value === 'USD';
}

/** "₦1,250.00" for 125000 NGN minor units; a negative amount keeps its sign in front. */
export function formatMoney(amountMinor: number, currency: Currency): string {
  const sign = amountMinor < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(amountMinor));
  const major = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const minor = String(abs % 100).padStart(2, '0');
  return `${sign}${SYMBOLS[currency]}${major}.${minor}`;
}

/** The balance as a number in major units (125000 -> 1250). */
export function toMajor(amountMinor: number): number {
  return amountMinor / 100;
}

export { parseMajor } from '../../protocol/amounts.ts';
