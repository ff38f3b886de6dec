// Invite codes: "ZDR" and the inviter's player number. A player applies one code in their life, never
// their own nor one of a player they invited. The inviter's reward (one extra life and, when their
// wallet is in naira and the bonus is on, the referral bonus) is paid once the invited player has put
// money in: a first deposit, or a first staked game played (a setting chooses), of at least a set
// amount; once per invited account, and at most a set number of times per inviter a day. Throw-away
// accounts that only sign up and verify an address earn nothing.
import type { FastifyInstance } from 'fastify';
import { controlla, refusal } from '../controlla.ts';
import type { Db } from '../db.ts';
import { notify } from '../notifications/plugin.ts';
import type { Queryable, Store } from '../store/store.ts';
import { book, getWallet } from '../wallet/ledger.ts';
import { playerById, SERVICE_ACCOUNT_ID } from './players.ts';

export const INVITE_REASONS = {
  invalid: 'Invalid invite code',
  own: 'You cannot apply your own invite code',
  second: 'You have already applied an invite code',
  circular: 'You cannot apply the invite code of a player you invited',
} as const;

const DAY_MS = 86_400_000;

export type RewardOn = 'deposit' | 'staked_game';

export interface InviteRewards {
  bonusNgn: number;
  /** Rewards one inviter may earn in 24 hours. */
  dailyCap: number;
  /** What the invited player must have done: made a deposit, or played a game with a stake. */
  on: RewardOn;
  /** The least deposit or stake, in naira (a dollar amount counts at the rate), that earns the reward. */
  minNgn: number;
  ngnPerUsd: number;
}

/** Whether the invited player has made the deposit, or played the staked game, that earns the reward. */
export async function hasQualified(
  q: Queryable,
  inviteeId: number,
  rewards: InviteRewards,
): Promise<boolean> {
  const least = rewards.minNgn * 100;
  const row =
    rewards.on === 'deposit'
      ? await q.get<{ best: number | null }>(
          `SELECT MAX(CASE currency WHEN 'USD' THEN amount_minor * ? ELSE amount_minor END) AS best
           FROM ledger WHERE user_id = ? AND kind = 'funding'`,
          rewards.ngnPerUsd,
          inviteeId,
        )
      : await q.get<{ best: number | null }>(
          `SELECT MAX(CASE c.currency WHEN 'USD' THEN s.stake_minor * ? ELSE s.stake_minor END) AS best
           FROM challenge_stakes s
           JOIN challenge_games g ON g.challenge_id = s.challenge_id AND g.game_number = s.game_number
           JOIN challenges c ON c.id = s.challenge_id
           WHERE s.user_id = ? AND g.reason NOT IN ('cancelled', 'server stopped')`,
          rewards.ngnPerUsd,
          inviteeId,
        );
  const best = row?.best ?? null;
  return best !== null && best > 0 && best >= least;
}

/** The inviter's id in a code ("ZDR57", any letter case, blanks around ignored), or null. */
export function parseInviteCode(code: string): number | null {
  const m = /^ZDR([1-9]\d{0,9})$/i.exec(code.trim());
  return m ? Number(m[1]) : null;
}

export type InviteOutcome = { ok: true; inviterId: number } | { ok: false; reason: string };

/**
 * Records who invited the player (all-or-nothing: inside a registration's transaction, or one of its
 * own); the caller pays the reward after it (`rewardInviter`) when the player may have qualified already.
 */
export async function applyInvite(q: Queryable, inviteeId: number, code: string): Promise<InviteOutcome> {
  const inviterId = parseInviteCode(code);
  if (inviterId === null || inviterId === SERVICE_ACCOUNT_ID || !(await playerById(q, inviterId)))
    return { ok: false, reason: INVITE_REASONS.invalid };
  if (inviterId === inviteeId) return { ok: false, reason: INVITE_REASONS.own };
  return q.tx(async (tx): Promise<InviteOutcome> => {
    if (await tx.get('SELECT 1 FROM invites WHERE invitee_id = ?', inviteeId))
      return { ok: false, reason: INVITE_REASONS.second };
    const inviterOf = await tx.get<{ inviter_id: number }>(
      'SELECT inviter_id FROM invites WHERE invitee_id = ?',
      inviterId,
    );
    if (inviterOf?.inviter_id === inviteeId) return { ok: false, reason: INVITE_REASONS.circular };
    const { changes } = await tx.run(
      `INSERT INTO invites (invitee_id, inviter_id, created_at, reward) VALUES (?, ?, ?, 'pending')
       ON CONFLICT (invitee_id) DO NOTHING`,
      inviteeId,
      inviterId,
      Date.now(),
    );
    // Two tries of the same player at once: the second finds the first's row.
    return changes > 0 ? { ok: true, inviterId } : { ok: false, reason: INVITE_REASONS.second };
  });
}

/**
 * Pays the reward for an invitee who has qualified, if one is still pending: claimed in the same
 * transaction as the booking, so two deposits or games finishing at once pay it once. Called after
 * each deposit and staked game; does nothing for a player nobody invited.
 */
export async function rewardInviter(
  store: Store,
  notices: Db,
  inviteeId: number,
  rewards: InviteRewards,
  now = Date.now(),
): Promise<void> {
  const paid = await store.tx(async (tx): Promise<{ inviterId: number; bonus: number } | null> => {
    // Locked: two rewards of one invitee at once (PostgreSQL) pay once.
    const row = await tx.get<{ inviter_id: number }>(
      "SELECT inviter_id FROM invites WHERE invitee_id = ? AND reward = 'pending' FOR UPDATE",
      inviteeId,
    );
    if (!row || !(await hasQualified(tx, inviteeId, rewards))) return null;
    const inviterId = row.inviter_id;
    const today = (await tx.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM invites WHERE inviter_id = ? AND reward = 'paid' AND rewarded_at > ?",
      inviterId,
      now - DAY_MS,
    )) as { n: number };
    const capped = today.n >= rewards.dailyCap;
    await tx.run(
      'UPDATE invites SET reward = ?, rewarded_at = ? WHERE invitee_id = ?',
      capped ? 'capped' : 'paid',
      now,
      inviteeId,
    );
    if (capped) return null;
    await tx.run('UPDATE users SET life = life + 1 WHERE id = ?', inviterId);
    let bonus = 0;
    if (rewards.bonusNgn > 0 && (await getWallet(tx, inviterId))?.currency === 'NGN') {
      const booked = await book(tx, {
        userId: inviterId,
        amountMinor: rewards.bonusNgn * 100,
        against: 'bonuses',
        currency: 'NGN',
        kind: 'referral_bonus',
        reference: `invitee:${inviteeId}`,
      });
      if (!booked.ok) throw new Error(`referral bonus not booked: ${booked.reason}`);
      if (!booked.repeated) bonus = rewards.bonusNgn;
    }
    return { inviterId, bonus };
  });
  if (!paid) return;
  const name = (await playerById(store, inviteeId))?.username ?? 'A new player';
  const bonus = paid.bonus > 0 ? ` and ${paid.bonus}NGN` : '';
  await notify(
    store,
    notices,
    paid.inviterId,
    `${name} joined with your invite code: you earned one extra life${bonus}`,
    'referral',
  );
}

export function inviteRewards(settings: {
  referralBonusNgn: number;
  referralDailyCap: number;
  referralRewardOn: RewardOn;
  referralMinNgn: number;
  ngnPerUsd: number;
}): InviteRewards {
  return {
    bonusNgn: settings.referralBonusNgn,
    dailyCap: settings.referralDailyCap,
    on: settings.referralRewardOn,
    minNgn: settings.referralMinNgn,
    ngnPerUsd: settings.ngnPerUsd,
  };
}

/**
 * After a deposit or a staked game: the reward of whoever invited each player, if now earned. `notices`
 * is the connection the inviter's notification is written on, after the reward's transaction.
 */
export async function rewardInvitersOf(
  store: Store,
  notices: Db,
  inviteeIds: readonly number[],
  rewards: InviteRewards,
): Promise<void> {
  for (const id of inviteeIds) await rewardInviter(store, notices, id, rewards);
}

export function registerInvites(app: FastifyInstance): void {
  controlla(app, 'controlla/MainControlla/applyInviteCode.php', async (request, fields) => {
    const code = (fields.code ?? '').trim();
    if (!code) return refusal('Input invite code');
    const outcome = await applyInvite(app.store, request.userId, code);
    // The reward follows at once when the player has qualified already.
    if (outcome.ok) await rewardInviter(app.store, app.db, request.userId, inviteRewards(app.settings));
    return outcome.ok ? { success: true, response: 'Invite code has been added' } : refusal(outcome.reason);
  });
}
