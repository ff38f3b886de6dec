// The form fields the challenge endpoints share (ids, the word game, a stake of the player's currency)
// and the profile entry a challenge shows of another player.
import type { FastifyInstance } from 'fastify';
import type { Player } from '../accounts/players.ts';
import { findChatBetweenNow } from '../chat/store.ts';
import { getWalletNow } from '../wallet/ledger.ts';
import { STAKES } from '../wallet/money.ts';
import { type GamesCore, playerInfoOf, profileOf } from './core.ts';
import type { GameId } from './engine/index.ts';

/** A whole number from a form field; anything else is NaN. */
export function idField(value: string | undefined): number {
  const text = String(value ?? '').trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
}

export function gameField(value: string | undefined): GameId | null {
  const n = idField(value);
  return n === 1 || n === 2 || n === 3 ? n : null;
}

/** The stake in minor units when it is one of the player's currency's stakes, else null. */
export function stakeField(
  db: FastifyInstance['db'],
  userId: number,
  amount: string | undefined,
  currency?: string,
) {
  const wallet = getWalletNow(db, userId);
  if (!wallet) return null;
  if (currency !== undefined && currency.trim() !== '' && currency.trim() !== wallet.currency) return null;
  const text = String(amount ?? '').trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const major = Number(text);
  if (!STAKES[wallet.currency].includes(major)) return null;
  return { stakeMinor: Math.round(major * 100), currency: wallet.currency };
}

export function profileEntry(core: GamesCore, p: Player, viewer: number) {
  const info = playerInfoOf(core.db, p);
  const chat = findChatBetweenNow(core.db, viewer, p.id);
  return {
    id: p.id,
    user_id: p.id,
    username: p.username,
    nick_name: info.nickName ?? p.username,
    image: p.image,
    ...profileOf(core.db, p),
    chat_id: chat ? chat.id : 0,
  };
}
