// Invite codes: "ZDR" and the inviter's player number. A player applies one code in their life, never
// their own nor one of a player they invited; the inviter earns one extra life and, when their wallet
// is in naira and the bonus is on, the referral bonus.
import type { FastifyInstance } from 'fastify';
import { controlla, refusal } from '../controlla.ts';
import type { Db } from '../db.ts';
import { notify } from '../notifications/plugin.ts';
import { book, getWallet } from '../wallet/ledger.ts';
import { getPlayer, SERVICE_ACCOUNT_ID } from './players.ts';

export const INVITE_REASONS = {
  invalid: 'Invalid invite code',
  own: 'You cannot apply your own invite code',
  second: 'You have already applied an invite code',
  circular: 'You cannot apply the invite code of a player you invited',
} as const;

/** The inviter's id in a code ("ZDR57", any letter case, blanks around ignored), or null. */
export function parseInviteCode(code: string): number | null {
  const m = /^ZDR([1-9]\d{0,9})$/i.exec(code.trim());
  return m ? Number(m[1]) : null;
}

export type InviteOutcome = { ok: true; inviterId: number } | { ok: false; reason: string };

export function applyInvite(db: Db, inviteeId: number, code: string, bonusNgn: number): InviteOutcome {
  const inviterId = parseInviteCode(code);
  if (inviterId === null || inviterId === SERVICE_ACCOUNT_ID || !getPlayer(db, inviterId))
    return { ok: false, reason: INVITE_REASONS.invalid };
  if (inviterId === inviteeId) return { ok: false, reason: INVITE_REASONS.own };
  const outcome = db.transaction((): InviteOutcome => {
    if (db.prepare('SELECT 1 FROM invites WHERE invitee_id = ?').get(inviteeId))
      return { ok: false, reason: INVITE_REASONS.second };
    const inviterOf = db.prepare('SELECT inviter_id FROM invites WHERE invitee_id = ?').get(inviterId) as
      | { inviter_id: number }
      | undefined;
    if (inviterOf?.inviter_id === inviteeId) return { ok: false, reason: INVITE_REASONS.circular };
    db.prepare('INSERT INTO invites (invitee_id, inviter_id, created_at) VALUES (?, ?, ?)').run(
      inviteeId,
      inviterId,
      Date.now(),
    );
    db.prepare('UPDATE users SET life = life + 1 WHERE id = ?').run(inviterId);
    if (bonusNgn > 0 && getWallet(db, inviterId)?.currency === 'NGN') {
      const booked = book(db, {
        userId: inviterId,
        amountMinor: bonusNgn * 100,
        kind: 'referral_bonus',
        reference: `invitee:${inviteeId}`,
      });
      if (!booked.ok) throw new Error(`referral bonus not booked: ${booked.reason}`);
    }
    return { ok: true, inviterId };
  })();
  if (outcome.ok) {
    const bonus = bonusNgn > 0 && getWallet(db, inviterId)?.currency === 'NGN' ? ` and ${bonusNgn}NGN` : '';
    const name = getPlayer(db, inviteeId)?.username ?? 'A new player';
    notify(
      db,
      inviterId,
      `${name} joined with your invite code: you earned one extra life${bonus}`,
      'referral',
    );
  }
  return outcome;
}

export function registerInvites(app: FastifyInstance): void {
  controlla(app, 'controlla/MainControlla/applyInviteCode.php', (request, fields) => {
    const code = (fields.code ?? '').trim();
    if (!code) return refusal('Input invite code');
    const outcome = applyInvite(app.db, request.userId, code, app.settings.referralBonusNgn);
    return outcome.ok ? { success: true, response: 'Invite code has been added' } : refusal(outcome.reason);
  });
}
