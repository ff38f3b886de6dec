// Airtime bought from the wallet. The wallet is debited before the provider is asked, so two
// recharges at once can never spend the same money; a recharge the provider refuses is refunded.
import { randomBytes } from 'node:crypto';
import { PHONE_NUMBER } from '../../protocol/amounts.ts';
import { NETWORKS } from '../../protocol/walletLists.ts';
import { refusal } from '../controlla.ts';
import type { Store } from '../store/store.ts';
import { AMOUNT_REASONS, readAmount } from './amounts.ts';
import { book, getWallet } from './ledger.ts';

/**
 * Turns a recharge form into a delivered order or a reason in two stages: readRecharge checks the
 * raw fields without touching the database, then recharge moves the money and calls the provider.
 * One generated reference ties together the ledger debit, the airtime_purchases row, the
 * provider's order and a refund if there is one. The provider is passed in, so the money path is
 * the same whichever one delivers. Expected refusals come back as values; exceptions are kept for
 * bookings that do not go through.
 */
export interface AirtimeOrder {
  reference: string;
  /** Network code as the app sends it ("15" MTN, "2" 9MOBILE, "6" GLO, "1" AIRTEL). */
  network: string;
  phone: string;
  amountMinor: number;
  currency: string;
}

export type AirtimeResult = { ok: true; providerReference: string } | { ok: false; reason: string };

/**
 * A refusal is answered as ok: false with a reason for the player. A rejected promise is refunded
 * in the same way, but its error text is not shown.
 */
export interface AirtimeProvider {
  recharge(order: AirtimeOrder): Promise<AirtimeResult>;
}

/** The default provider: delivers every order at once, so recharges work on a machine without the internet. */
export function testAirtimeProvider(): AirtimeProvider {
  return {
    async recharge(order) {
      return { ok: true, providerReference: `TEST-${order.reference}` };
    },
  };
}

export const AIRTIME_REASONS = {
  network: 'Please choose your mobile network',
  noPhone: 'Please input your phone number',
  phone: 'Invalid phone number please try again',
  currency: 'Mobile recharge is only available for accounts in NGN',
  failed: 'The recharge could not be completed, your account was not charged',
} as const;

/**
 * The pairs are turned round to look up by code. The map decides which codes are valid and also
 * supplies the name used in the ledger remark.
 */
const LABELS = new Map(NETWORKS.map(([label, code]) => [code, label]));

export interface RechargeRequest {
  network: string;
  phone: string;
  amountMinor: number;
}

/** The fields of mobilerecharge.php checked, before the password: the order, or the reason. */
export function readRecharge(fields: Record<string, string | undefined>) {
  const network = (fields.network ?? '').trim();
  if (!LABELS.has(network)) return { ok: false as const, reason: AIRTIME_REASONS.network };
  const phone = (fields.phone ?? '').trim();
  if (!phone) return { ok: false as const, reason: AIRTIME_REASONS.noPhone };
  if (!PHONE_NUMBER.test(phone)) return { ok: false as const, reason: AIRTIME_REASONS.phone };
  const amount = readAmount(fields.amount);
  if (!amount.ok) return { ok: false as const, reason: amount.reason };
  return { ok: true as const, request: { network, phone, amountMinor: amount.minor } };
}

/** Debits, asks the provider, and refunds when it refuses or fails. */
export async function recharge(store: Store, provider: AirtimeProvider, userId: number, r: RechargeRequest) {
  const settle = 'UPDATE airtime_purchases SET status = ?, provider_reference = ? WHERE reference = ?';
  const reference = `MR${randomBytes(8).toString('hex').toUpperCase()}`;
  const label = LABELS.get(r.network) ?? r.network;
  const debited = await store.tx(async (tx) => {
    const wallet = await getWallet(tx, userId);
    if (!wallet) return { ok: false as const, reason: AMOUNT_REASONS.insufficient };
    if (wallet.currency !== 'NGN') return { ok: false as const, reason: AIRTIME_REASONS.currency };
    if (wallet.balanceMinor < r.amountMinor)
      return { ok: false as const, reason: AMOUNT_REASONS.insufficient };
    const out = await book(tx, {
      userId,
      amountMinor: -r.amountMinor,
      against: 'outside_airtime',
      currency: 'NGN',
      kind: 'airtime',
      reference,
      remark: `${label} airtime for ${r.phone}`,
    });
    if (!out.ok) throw new Error(`airtime not booked: ${out.reason}`);
    await tx.run(
      `INSERT INTO airtime_purchases (reference, user_id, network, phone, amount_minor, currency, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      reference,
      userId,
      r.network,
      r.phone,
      r.amountMinor,
      wallet.currency,
      Date.now(),
    );
    return { ok: true as const, currency: wallet.currency };
  });
  if (!debited.ok) return refusal(debited.reason);
  let result: AirtimeResult;
  try {
    result = await provider.recharge({ reference, ...r, currency: debited.currency });
  } catch {
    result = { ok: false, reason: AIRTIME_REASONS.failed };
  }
  if (result.ok) {
    await store.run(settle, 'delivered', result.providerReference, reference);
    return { success: true };
  }
  await store.tx(async (tx) => {
    // In the purchase's own currency (airtime is sold in naira only).
    const back = await book(tx, {
      userId,
      amountMinor: r.amountMinor,
      against: 'outside_airtime',
      currency: 'NGN',
      kind: 'airtime_refund',
      reference,
      remark: `${label} airtime for ${r.phone} refunded`,
    });
    if (!back.ok) throw new Error(`airtime refund not booked: ${back.reason}`);
    await tx.run(settle, 'failed', null, reference);
  });
  return refusal(result.reason || AIRTIME_REASONS.failed);
}
