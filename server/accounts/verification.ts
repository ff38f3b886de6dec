// E-mail verification: a random eight-digit code that expires. Wrong tries count across resends: past
// the limit the account cannot verify (nor ask for a code) until the lock-out ends, so guessing stays
// hopeless however many codes are asked for. The database keeps a hash of the code;
// `verifyaccount.php` turns a PENDING account into an ACTIVATED one and pays the inviter's reward.
import { createHash, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { controlla, refusal } from '../controlla.ts';
import type { Db } from '../db.ts';
import { notify } from '../notifications/plugin.ts';
import type { Queryable, Store, Tx } from '../store/store.ts';
import type { AccountMail } from './mailContext.ts';
import { playerById } from './players.ts';
import { buildSessionRecord } from './sessionRecord.ts';

export const CODE_DIGITS = 8;

export interface CodeLimits {
  /** Wrong codes, across resends, before the lock-out. */
  maxWrong: number;
  lockMinutes: number;
}

export const DEFAULT_CODE_LIMITS: CodeLimits = { maxWrong: 5, lockMinutes: 60 };

const minutesText = (ms: number) => {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return n === 1 ? '1 minute' : `${n} minutes`;
};

export const lockedReason = (ms: number) => `Too many wrong codes, please try again in ${minutesText(ms)}`;

export const CODE_REASONS = {
  none: 'No verification code has been sent, tap RESEND to get one',
  expired: 'This verification code has expired, tap RESEND to get a new one',
  wrong: 'Invalid verification code',
  verified: 'Your account is already verified',
} as const;

function codeHash(userId: number, code: string): string {
  return createHash('sha256').update(`${userId}:${code}`, 'utf8').digest('base64url');
}

/** Milliseconds the player is still locked out of verifying, or 0. */
export async function verificationLockLeft(q: Queryable, userId: number, now = Date.now()): Promise<number> {
  const row = await q.get<{ locked_until: number }>(
    'SELECT locked_until FROM verification_codes WHERE user_id = ?',
    userId,
  );
  return row && row.locked_until > now ? row.locked_until - now : 0;
}

/**
 * A new code for the player (replacing any earlier one); answers the code to e-mail. The count of
 * wrong tries stays, unless a lock-out has run out since.
 */
export async function issueVerificationCode(
  q: Queryable,
  userId: number,
  minutes: number,
  now = Date.now(),
): Promise<string> {
  const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
  await q.run(
    `INSERT INTO verification_codes (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
     ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       attempts = CASE WHEN verification_codes.locked_until > 0 AND verification_codes.locked_until <= ? THEN 0
                  ELSE verification_codes.attempts END,
       locked_until = CASE WHEN verification_codes.locked_until <= ? THEN 0 ELSE verification_codes.locked_until END`,
    userId,
    codeHash(userId, code),
    now + minutes * 60_000,
    now,
    now,
  );
  return code;
}

export type CodeCheck = { ok: true } | { ok: false; reason: string };

/** Checks a typed code; a right one activates the account and is used up. */
export async function checkVerificationCode(
  store: Store,
  notices: Db,
  userId: number,
  typed: string,
  now = Date.now(),
  limits: CodeLimits = DEFAULT_CODE_LIMITS,
): Promise<CodeCheck> {
  const checked = await store.tx(async (tx): Promise<CodeCheck> => {
    const player = await playerById(tx, userId);
    if (!player) return { ok: false, reason: 'This account does not exist' };
    if (player.status === 'ACTIVATED') return { ok: false, reason: CODE_REASONS.verified };
    // Locked: two tries at once count as two.
    const row = await tx.get<{
      code_hash: string;
      expires_at: number;
      attempts: number;
      locked_until: number;
    }>(
      'SELECT code_hash, expires_at, attempts, locked_until FROM verification_codes WHERE user_id = ? FOR UPDATE',
      userId,
    );
    return row ? tryCode(tx, userId, typed, row, now, limits) : { ok: false, reason: CODE_REASONS.none };
  });
  if (checked.ok)
    await notify(
      store,
      notices,
      userId,
      'Your account has been verified. Welcome to zandrilo!',
      'account_verified',
    );
  return checked;
}

async function tryCode(
  tx: Tx,
  userId: number,
  typed: string,
  row: { code_hash: string; expires_at: number; attempts: number; locked_until: number },
  now: number,
  limits: CodeLimits,
): Promise<CodeCheck> {
  if (row.locked_until > now) return { ok: false, reason: lockedReason(row.locked_until - now) };
  if (row.expires_at <= now) return { ok: false, reason: CODE_REASONS.expired };
  if (codeHash(userId, typed.trim()) !== row.code_hash) {
    // A lock-out that has run out starts the count again.
    const attempts = (row.locked_until > 0 ? 0 : row.attempts) + 1;
    const lockUntil = attempts >= limits.maxWrong ? now + limits.lockMinutes * 60_000 : 0;
    await tx.run(
      'UPDATE verification_codes SET attempts = ?, locked_until = ? WHERE user_id = ?',
      attempts,
      lockUntil,
      userId,
    );
    if (lockUntil) return { ok: false, reason: lockedReason(lockUntil - now) };
    return { ok: false, reason: CODE_REASONS.wrong };
  }
  await tx.run(
    "UPDATE users SET status = 'ACTIVATED', reset_email = email, verified_email = email WHERE id = ?",
    userId,
  );
  await tx.run('DELETE FROM verification_codes WHERE user_id = ?', userId);
  return { ok: true };
}

/** Whether two e-mail addresses are the same address: blanks around them and letter case aside. */
export function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * What a change of the e-mail address does to the verification: nothing for the same address, the
 * verified state back for the address last verified, a new verification for any other.
 */
export function emailChangeEffect(
  player: { email: string; verified_email: string },
  typed: string,
): 'same' | 'back_to_verified' | 'verify_new' {
  if (sameEmail(typed, player.email)) return 'same';
  if (player.verified_email && sameEmail(typed, player.verified_email)) return 'back_to_verified';
  return 'verify_new';
}

/** Back to the address last verified: the account counts as verified again, a code sent meanwhile ends. */
export async function restoreVerification(q: Queryable, userId: number): Promise<void> {
  await q.tx(async (tx) => {
    await tx.run("UPDATE users SET status = 'ACTIVATED' WHERE id = ?", userId);
    await tx.run("UPDATE verification_codes SET code_hash = '', expires_at = 0 WHERE user_id = ?", userId);
  });
}

/** A changed e-mail address must be verified again: the old code no longer counts (its count of
 * wrong tries and any lock-out do). */
export async function requireVerification(q: Queryable, userId: number): Promise<void> {
  await q.tx(async (tx) => {
    await tx.run("UPDATE users SET status = 'PENDING' WHERE id = ?", userId);
    await tx.run("UPDATE verification_codes SET code_hash = '', expires_at = 0 WHERE user_id = ?", userId);
  });
}

export function registerVerification(app: FastifyInstance, mail: AccountMail): void {
  const { db, store, settings } = app;

  controlla(app, 'controlla/AuthControlla/sendverificationcode.php', async (request) => {
    const player = await playerById(store, request.userId);
    if (!player) return refusal('This account does not exist');
    if (player.status === 'ACTIVATED') return refusal(CODE_REASONS.verified);
    const locked = await verificationLockLeft(store, player.id);
    if (locked > 0) return refusal(lockedReason(locked));
    const code = await issueVerificationCode(store, player.id, settings.verificationMinutes);
    const sent = await mail.sendVerificationCode(player.id, code, 'Your Zandrilo verification code');
    return sent ? { success: true } : refusal('The e-mail could not be sent, please try again later');
  });

  controlla(app, 'controlla/AuthControlla/verifyaccount.php', async (request, fields) => {
    const check = await checkVerificationCode(
      store,
      db,
      request.userId,
      fields.verification_code ?? '',
      Date.now(),
      {
        maxWrong: settings.codeMaxWrong,
        lockMinutes: settings.codeLockMinutes,
      },
    );
    if (!check.ok) return refusal(check.reason);
    return buildSessionRecord(db, request.userId) ?? refusal('This account does not exist');
  });
}
