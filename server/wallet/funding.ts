// Paying into the wallet: an invoice per funding (one open invoice per player), crediting it once
// the card payment is verified, and cancelling it. The card check sits behind `CardVerifier`: the
// card-payment service's verify call when its secret key is set, the local test checkout otherwise.
import { randomBytes } from 'node:crypto';
import { refusal } from '../controlla.ts';
import type { Queryable, Store } from '../store/store.ts';
import { AMOUNT_REASONS, cardAmountMajor, majorText, readAmount } from './amounts.ts';
import { book, getWallet, type HouseAccount } from './ledger.ts';
import { isCurrency } from './money.ts';

export const FUNDING_REASONS = {
  noMethod: 'Please choose a payment method',
  btc: 'Bitcoin payments are not available at the moment, please choose another payment method',
  notFound: 'Transaction not found',
  credited: 'This transaction has already been credited',
  mismatch: 'The amount paid does not match this transaction',
  currencyChanged:
    'Your account currency has changed since this transaction was made, switch back to complete it',
} as const;

export type CardCheck =
  { paid: true; amountKobo: number; currency: string | null } | { paid: false; reason: string };

export interface CardVerifier {
  /** Whether the card payment with this reference went through, and how much it charged. */
  verify(reference: string): Promise<CardCheck>;
  /** Where the money comes from in the books: the card service, or test money of the local checkout. */
  readonly source: HouseAccount;
}

/** Card payments while neither the card service nor the local test checkout is set up. */
export function noCardVerifier(): CardVerifier {
  return {
    source: 'outside_card',
    async verify() {
      return {
        paid: false,
        reason: 'Card payments are not available at the moment, please choose another payment method',
      };
    },
  };
}

/**
 * What a verified card charge credits: what the card service took less the card fee (the 5 % the card
 * amount adds on top of the invoice's whole units), never more than the invoice. An invoice of 19.99 is
 * charged 19 and credits 19.00; one of 0.99 is charged 0, and a charge of 1 kobo credits 1 kobo.
 */
export function cardCreditMinor(invoiceMinor: number, chargedMinor: number): number {
  const feeMinor = (cardAmountMajor(invoiceMinor) - Math.floor(invoiceMinor / 100)) * 100;
  return Math.max(0, Math.min(invoiceMinor, chargedMinor - feeMinor));
}

export interface DepositAccount {
  bank_name: string;
  account_name: string;
  account_number: string;
  account_type: string;
}

interface InvoiceRow {
  id: number;
  token: string;
  user_id: number;
  amount_minor: number;
  currency: string;
  payment_method: 'CARD' | 'BANK';
  status: 'pending' | 'paid' | 'cancelled';
}

const BY_TOKEN = 'SELECT * FROM fund_invoices WHERE token = ? AND user_id = ?';
const SETTLE = "UPDATE fund_invoices SET status = ?, settled_at = ? WHERE id = ? AND status <> 'paid'";

const invoiceOf = (q: Queryable, token: string, userId: number) => q.get<InvoiceRow>(BY_TOKEN, token, userId);

function invoiceReply(invoice: InvoiceRow, pending: boolean, deposit: DepositAccount) {
  return {
    success: true,
    token: invoice.token,
    amount: majorText(invoice.amount_minor),
    currency: invoice.currency,
    payment_method: invoice.payment_method,
    pending_transaction: pending,
    ...(invoice.payment_method === 'BANK' ? { account_details: deposit } : {}),
  };
}

/** fundaccounttoken.php: a new invoice, or the open one (with `pending_transaction`) when there is one. */
export async function openInvoice(
  store: Store,
  userId: number,
  fields: { amount?: string; payment_method?: string },
  deposit: DepositAccount,
  now = Date.now(),
) {
  const method = (fields.payment_method ?? '').trim().toUpperCase();
  if (method !== 'CARD' && method !== 'BANK' && method !== 'BTC') return refusal(FUNDING_REASONS.noMethod);
  const amount = readAmount(fields.amount);
  if (!amount.ok) return refusal(amount.reason);
  if (method === 'BTC') return refusal(FUNDING_REASONS.btc);
  return store.tx(async (tx) => {
    const open = await tx.get<InvoiceRow>(
      "SELECT * FROM fund_invoices WHERE user_id = ? AND status = 'pending'",
      userId,
    );
    if (open) return invoiceReply(open, true, deposit);
    const wallet = await getWallet(tx, userId);
    if (!wallet) return refusal(FUNDING_REASONS.notFound);
    const token = `ZF${randomBytes(8).toString('hex').toUpperCase()}`;
    await tx.run(
      'INSERT INTO fund_invoices (token, user_id, amount_minor, currency, payment_method, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      token,
      userId,
      amount.minor,
      wallet.currency,
      method,
      now,
    );
    return invoiceReply((await invoiceOf(tx, token, userId)) as InvoiceRow, false, deposit);
  });
}

/**
 * approveFundAccountTransaction.php: credits the invoice once its card payment is verified. A second
 * approval credits nothing. A cancelled invoice that was paid all the same is still credited, so no
 * payment is lost.
 */
export async function approveInvoice(
  store: Store,
  verifier: CardVerifier,
  userId: number,
  token: string,
  now = Date.now(),
) {
  const before = await invoiceOf(store, token.trim(), userId);
  if (!before) return refusal(FUNDING_REASONS.notFound);
  if (before.status === 'paid') return refusal(FUNDING_REASONS.credited);
  const check = await verifier.verify(before.token);
  if (!check.paid) return refusal(check.reason);
  const due = cardAmountMajor(before.amount_minor) * 100;
  if (
    !Number.isSafeInteger(check.amountKobo) ||
    check.amountKobo < due ||
    (check.currency !== null && check.currency !== before.currency)
  ) {
    return refusal(FUNDING_REASONS.mismatch);
  }
  const credit = cardCreditMinor(before.amount_minor, check.amountKobo);
  if (credit <= 0 || !isCurrency(before.currency)) return refusal(FUNDING_REASONS.mismatch);
  const currency = before.currency;
  return store.tx(async (tx) => {
    // Read again, locked: another approval may have credited it while the payment was being verified.
    const invoice = (await tx.get<InvoiceRow>(
      'SELECT * FROM fund_invoices WHERE token = ? AND user_id = ? FOR UPDATE',
      before.token,
      userId,
    )) as InvoiceRow;
    if (invoice.status === 'paid') return refusal(FUNDING_REASONS.credited);
    if ((await getWallet(tx, userId))?.currency !== invoice.currency)
      return refusal(FUNDING_REASONS.currencyChanged);
    const booked = await book(tx, {
      userId,
      amountMinor: credit,
      against: verifier.source,
      currency,
      kind: 'funding',
      reference: invoice.token,
      remark: 'Card payment',
    });
    if (!booked.ok) throw new Error(`funding not booked: ${booked.reason}`);
    // The card fee, and whatever was paid beyond the invoice, is the house's.
    if (check.amountKobo > credit) {
      const fee = await book(tx, {
        house: 'fees',
        amountMinor: check.amountKobo - credit,
        against: verifier.source,
        currency,
        kind: 'card_fee',
        reference: invoice.token,
      });
      if (!fee.ok) throw new Error(`card fee not booked: ${fee.reason}`);
    }
    await tx.run(SETTLE, 'paid', now, invoice.id);
    return { success: true, response: 'Transaction was successful your account has been credited' };
  });
}

/** cancelFundAccountTransaction.php: an open invoice of the player's is closed. */
export async function cancelInvoice(store: Store, userId: number, token: string, now = Date.now()) {
  const { changes: changed } = await store.run(
    "UPDATE fund_invoices SET status = 'cancelled', settled_at = ? WHERE token = ? AND user_id = ? AND status = 'pending'",
    now,
    token.trim(),
    userId,
  );
  return changed > 0 ? { success: true } : refusal(FUNDING_REASONS.notFound);
}

/** The local test checkout: a card charge for an invoice of the player's, in kobo. */
export async function recordTestCharge(
  store: Store,
  userId: number,
  reference: string,
  amountKobo: number,
  now = Date.now(),
) {
  const invoice = await invoiceOf(store, reference, userId);
  if (!invoice) return refusal(FUNDING_REASONS.notFound);
  if (!Number.isSafeInteger(amountKobo) || amountKobo <= 0) return refusal(AMOUNT_REASONS.invalid);
  await store.run(
    'INSERT INTO test_card_charges (reference, user_id, amount_kobo, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    reference,
    userId,
    amountKobo,
    now,
  );
  return { success: true };
}

export function testCheckoutVerifier(store: Store): CardVerifier {
  return {
    source: 'test_money',
    async verify(reference) {
      const row = await store.get<{ amount_kobo: number }>(
        'SELECT amount_kobo FROM test_card_charges WHERE reference = ?',
        reference,
      );
      if (!row) return { paid: false, reason: 'No payment was found for this transaction' };
      return { paid: true, amountKobo: row.amount_kobo, currency: null };
    },
  };
}

/** The card-payment service's verify call (server to server, with the secret key). */
export function paystackVerifier(
  secretKey: string,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = 15_000,
): CardVerifier {
  return {
    source: 'outside_card',
    async verify(reference) {
      try {
        const res = await fetchImpl(
          `https://api.paystack.co/transaction/verify/${encodeURIComponent(reference)}`,
          { headers: { authorization: `Bearer ${secretKey}` }, signal: AbortSignal.timeout(timeoutMs) },
        );
        const body = (await res.json()) as {
          status?: boolean;
          data?: { status?: string; amount?: number; currency?: string; reference?: string };
        };
        const data = body.data;
        if (!res.ok || !body.status || !data || data.reference !== reference || data.status !== 'success') {
          return { paid: false, reason: 'Your payment has not gone through yet' };
        }
        return { paid: true, amountKobo: Number(data.amount), currency: data.currency ?? null };
      } catch {
        return { paid: false, reason: 'Sorry we could not verify your transaction at the moment' };
      }
    },
  };
}

/**
 * The service has seen a bank deposit for this invoice: its amount is credited, once. For the operator
 * (server/wallet/operator.ts); an invoice paid already, or one of another currency than the wallet
 * now holds, is refused with the reason.
 */
export async function confirmBankDeposit(
  store: Store,
  token: string,
  now = Date.now(),
): Promise<{ ok: true } | { ok: false; reason: string }> {
  return store.tx(async (tx) => {
    const invoice = await tx.get<InvoiceRow>(
      'SELECT * FROM fund_invoices WHERE token = ? FOR UPDATE',
      token.trim(),
    );
    if (!invoice) return { ok: false as const, reason: FUNDING_REASONS.notFound };
    if (invoice.status === 'paid') return { ok: false as const, reason: FUNDING_REASONS.credited };
    if (
      (await getWallet(tx, invoice.user_id))?.currency !== invoice.currency ||
      !isCurrency(invoice.currency)
    ) {
      return { ok: false as const, reason: FUNDING_REASONS.currencyChanged };
    }
    const booked = await book(tx, {
      userId: invoice.user_id,
      amountMinor: invoice.amount_minor,
      against: 'outside_bank',
      currency: invoice.currency,
      kind: 'funding',
      reference: invoice.token,
      remark: 'Bank deposit',
    });
    if (!booked.ok) throw new Error(`funding not booked: ${booked.reason}`);
    await tx.run(SETTLE, 'paid', now, invoice.id);
    return { ok: true as const };
  });
}
