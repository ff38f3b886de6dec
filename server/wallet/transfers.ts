// Money between players: finding the receiver by user name, and the transfer itself, which debits
// one wallet and credits the other in one transaction.
import { randomBytes } from 'node:crypto';
import { playerById, playerByUsername, SERVICE_ACCOUNT_ID } from '../accounts/players.ts';
import { findChatBetween } from '../chat/store.ts';
import { refusal } from '../controlla.ts';
import type { Store } from '../store/store.ts';
import { AMOUNT_REASONS, majorText, readAmount } from './amounts.ts';
import { book, getWallet, lockWallets } from './ledger.ts';

/**
 * Shared by the search and the transfer, so both steps refuse a receiver in the same words.
 */
export const TRANSFER_REASONS = {
  noUsername: 'Please input username',
  notFound: 'User not found',
  self: 'You cannot transfer funds to yourself',
  currency: 'You can only transfer to a player whose account is in the same currency as yours',
} as const;

/** searchtransfundsuser.php: the receiver's public fields, with the chat the two share (0 if none). */
export async function findReceiver(store: Store, userId: number, username: string | undefined) {
  const name = (username ?? '').trim();
  if (!name) return refusal(TRANSFER_REASONS.noUsername);
  const player = await playerByUsername(store, name);
  if (!player || player.id === SERVICE_ACCOUNT_ID) return refusal(TRANSFER_REASONS.notFound);
  if (player.id === userId) return refusal(TRANSFER_REASONS.self);
  const chat = await findChatBetween(store, userId, player.id);
  return {
    success: true,
    chat_id: chat ? chat.id : 0,
    user_id: player.id,
    username: player.username,
    firstname: player.firstname,
    lastname: player.lastname,
    phone: player.phone,
    image: player.image,
    gender: player.gender,
    Location: player.location,
    // The games area does not rank players yet.
    word_twist: 0,
    word_scrabble: 0,
    word_complete: 0,
  };
}

/** The receiver of a transfer, or the reason it cannot receive one. */
export async function transferTarget(store: Store, userId: number, receiverField: string | undefined) {
  const text = (receiverField ?? '').trim();
  const receiverId = /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
  if (receiverId === userId) return { ok: false as const, reason: TRANSFER_REASONS.self };
  const receiver = Number.isSafeInteger(receiverId) ? await playerById(store, receiverId) : null;
  if (!receiver || receiver.id === SERVICE_ACCOUNT_ID)
    return { ok: false as const, reason: TRANSFER_REASONS.notFound };
  return { ok: true as const, receiver };
}

/**
 * What the caller needs to notify the receiver once the money has moved.
 */
export interface TransferDone {
  success: true;
  receiverId: number;
  text: string;
}

/** Moves the amount (the password was checked by the caller); all or nothing. */
export async function transfer(
  store: Store,
  userId: number,
  receiverId: number,
  amountField: string | undefined,
) {
  const amount = readAmount(amountField);
  if (!amount.ok) return refusal(amount.reason);
  const sender = await playerById(store, userId);
  const receiver = await playerById(store, receiverId);
  if (!sender || !receiver) return refusal(TRANSFER_REASONS.notFound);
  return store.tx(async (tx) => {
    // Both wallets locked in id order first: transfers crossing each other wait instead of deadlocking.
    await lockWallets(tx, [userId, receiverId]);
    const from = await getWallet(tx, userId);
    const to = await getWallet(tx, receiverId);
    if (!from || !to) return refusal(TRANSFER_REASONS.notFound);
    if (from.currency !== to.currency) return refusal(TRANSFER_REASONS.currency);
    if (from.balanceMinor < amount.minor) return refusal(AMOUNT_REASONS.insufficient);
    const reference = `TR${randomBytes(8).toString('hex').toUpperCase()}`;
    const out = await book(tx, {
      userId,
      amountMinor: -amount.minor,
      against: 'transfers',
      currency: from.currency,
      kind: 'transfer_out',
      reference,
      remark: `Transfer to ${receiver.username}`,
    });
    const back = await book(tx, {
      userId: receiverId,
      amountMinor: amount.minor,
      against: 'transfers',
      currency: from.currency,
      kind: 'transfer_in',
      reference,
      remark: `Transfer from ${sender.username}`,
    });
    if (!out.ok || !back.ok) throw new Error('transfer not booked');
    const done: TransferDone = {
      success: true,
      receiverId,
      text: `${sender.username} sent you ${majorText(amount.minor)}${from.currency}`,
    };
    return done;
  });
}
