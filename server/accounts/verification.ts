// E-mail verification: a random six-digit code that expires and survives only a few wrong tries.
// The database keeps a hash of it; `verifyaccount.php` turns a PENDING account into an ACTIVATED one.
import { createHash, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { controlla, refusal } from '../controlla.ts';
import type { Db } from '../db.ts';
import { notify } from '../notifications/plugin.ts';
import type { AccountMail } from './mailContext.ts';
import { getPlayer } from './players.ts';
import { buildSessionRecord } from './sessionRecord.ts';

export const MAX_CODE_ATTEMPTS = 5;

export const CODE_REASONS = {
  none: 'No verification code has been sent, tap RESEND to get one',
  expired: 'This verification code has expired, tap RESEND to get a new one',
  wrong: 'Invalid verification code',
  tooMany: 'Too many wrong codes, tap RESEND to get a new one',
  verified: 'Your account is already verified',
} as const;

function codeHash(userId: number, code: string): string {
  return createHash('sha256').update(`${userId}:${code}`, 'utf8').digest('base64url');
}

/** A new code for the player (replacing any earlier one); answers the code to e-mail. */
export function issueVerificationCode(db: Db, userId: number, minutes: number, now = Date.now()): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.prepare(
    `INSERT INTO verification_codes (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
     ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
  ).run(userId, codeHash(userId, code), now + minutes * 60_000);
  return code;
}

export type CodeCheck = { ok: true } | { ok: false; reason: string };

/** Checks a typed code; a right one activates the account and is used up. */
export function checkVerificationCode(db: Db, userId: number, typed: string, now = Date.now()): CodeCheck {
  const player = getPlayer(db, userId);
  if (!player) return { ok: false, reason: 'This account does not exist' };
  if (player.status === 'ACTIVATED') return { ok: false, reason: CODE_REASONS.verified };
  const row = db
    .prepare('SELECT code_hash, expires_at, attempts FROM verification_codes WHERE user_id = ?')
    .get(userId) as { code_hash: string; expires_at: number; attempts: number } | undefined;
  if (!row) return { ok: false, reason: CODE_REASONS.none };
  if (row.expires_at <= now) return { ok: false, reason: CODE_REASONS.expired };
  if (row.attempts >= MAX_CODE_ATTEMPTS) return { ok: false, reason: CODE_REASONS.tooMany };
  if (codeHash(userId, typed.trim()) !== row.code_hash) {
    db.prepare('UPDATE verification_codes SET attempts = attempts + 1 WHERE user_id = ?').run(userId);
    return { ok: false, reason: CODE_REASONS.wrong };
  }
  db.transaction(() => {
    db.prepare("UPDATE users SET status = 'ACTIVATED' WHERE id = ?").run(userId);
    db.prepare('DELETE FROM verification_codes WHERE user_id = ?').run(userId);
  })();
  notify(db, userId, 'Your account has been verified. Welcome to zandrilo!', 'account_verified');
  return { ok: true };
}

/** A changed e-mail address must be verified again: the old code no longer counts. */
export function requireVerification(db: Db, userId: number): void {
  db.transaction(() => {
    db.prepare("UPDATE users SET status = 'PENDING' WHERE id = ?").run(userId);
    db.prepare('DELETE FROM verification_codes WHERE user_id = ?').run(userId);
  })();
}

export function registerVerification(app: FastifyInstance, mail: AccountMail): void {
  const { db, settings } = app;

  controlla(app, 'controlla/AuthControlla/sendverificationcode.php', async (request) => {
    const player = getPlayer(db, request.userId);
    if (!player) return refusal('This account does not exist');
    if (player.status === 'ACTIVATED') return refusal(CODE_REASONS.verified);
    const code = issueVerificationCode(db, player.id, settings.verificationMinutes);
    const sent = await mail.sendVerificationCode(player.id, code, 'Your Zandrilo verification code');
    return sent ? { success: true } : refusal('The e-mail could not be sent, please try again later');
  });

  controlla(app, 'controlla/AuthControlla/verifyaccount.php', (request, fields) => {
    const check = checkVerificationCode(db, request.userId, fields.verification_code ?? '');
    if (!check.ok) return refusal(check.reason);
    return buildSessionRecord(db, request.userId) ?? refusal('This account does not exist');
  });
}
