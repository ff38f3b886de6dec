// The wallet forms' own checks, made before anything is sent, each form's in its order. The server
// checks every amount, balance and password again; these only spare the player a round trip, and an
// amount the server would refuse is refused before the password and the confirmation are asked for.
import { PHONE_NUMBER, readAmount } from '../../protocol/amounts.ts';

/** The number check of the forms: blanks around a number are fine ("1e3" passes; the server decides). */
export function isNumberText(text: string): boolean {
  return text.trim() !== '' && !Number.isNaN(Number(text));
}

/** Fund page: method, then empty amount, then number. */
export function fundingProblem(method: string, amount: string): string | null {
  if (!method) return 'Please choose a payment method';
  if (!amount.trim()) return 'Please input amount';
  if (!isNumberText(amount)) return 'Invalid amount please try again';
  return null;
}

/** Card charge for an invoice amount: rounded down, plus 5 % of that rounded down; kobo as text. */
export function cardAmount(amount: string | number): { major: number; kobo: string } {
  const whole = Math.floor(Number(amount));
  const major = whole + Math.floor((whole * 5) / 100);
  return { major, kobo: `${major}00` };
}

/** The reason an amount typed in a money form would be refused, or null (blanks around it are fine). */
export function amountProblem(amount: string): string | null {
  const read = readAmount(amount);
  return read.ok ? null : read.reason;
}

/** Withdrawal page: method, then empty amount, then the amount rule. */
export function withdrawalProblem(method: string, amount: string): string | null {
  if (!method) return 'Please choose a payment method';
  if (!amount.trim()) return 'please input amount';
  return amountProblem(amount);
}

export interface BankForm {
  bank: string;
  accountName: string;
  accountNumber: string;
  accountType: string;
}

/**
 * Bank tab of the account details: the first failing choice or number as a toast; `ready` only when
 * everything is filled (an empty name or number is shown by the field marking alone).
 */
export function bankFormCheck(f: BankForm): { toast: string | null; ready: boolean } {
  let toast: string | null = null;
  if (!f.bank) toast = 'Choose your bank';
  else if (!f.accountType) toast = 'Choose account type';
  else if (f.accountNumber.trim() && !isNumberText(f.accountNumber)) toast = 'Invalid account number';
  const ready =
    toast === null && !!f.bank && !!f.accountName.trim() && !!f.accountNumber.trim() && !!f.accountType;
  return { toast, ready };
}

/** Transfer amount prompt: empty, then the amount rule; before the password is asked for. */
export function transferAmountProblem(amount: string): string | null {
  return amountProblem(amount);
}

/** Mobile recharge before the amount: network, then phone number. */
export function rechargeProblem(network: string, phone: string): string | null {
  if (!network) return 'Please choose your mobile network';
  if (!phone.trim()) return 'Please input your phone number';
  return null;
}

/** Mobile recharge after the amount prompt: every problem, each its own alert. */
export function rechargeAmountProblems(amount: string, phone: string): string[] {
  if (!amount.trim()) return ['Please input amount'];
  const problems: string[] = [];
  const bad = amountProblem(amount);
  if (bad) problems.push(bad);
  if (!PHONE_NUMBER.test(phone.trim())) problems.push('Invalid phone number please try again');
  return problems;
}
