// Operator accounts of the console: made by a command (server/admin/cli.ts), a password hashed like
// the players' (scrypt), an optional TOTP second step, a role, and cookie sessions of which only the
// hash is stored, each with its own CSRF token.
import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import { hashPassword, spendVerifyTime, verifyPassword } from '../auth/passwords.ts';
import type { Queryable, Store } from '../store/store.ts';

export const ROLES = ['viewer', 'cashier', 'moderator', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** What each kind of action asks for; an admin may do everything, a viewer only look. */
export type Permission = 'view' | 'money' | 'moderate' | 'rooms';

const GRANTS: Record<Role, readonly Permission[]> = {
  viewer: ['view'],
  cashier: ['view', 'money'],
  moderator: ['view', 'moderate'],
  admin: ['view', 'money', 'moderate', 'rooms'],
};

export function allows(role: Role, permission: Permission): boolean {
  return GRANTS[role].includes(permission);
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export interface Operator {
  id: number;
  name: string;
  role: Role;
}

const SESSION_MS = 8 * 60 * 60 * 1000;
const NAME = /^[A-Za-z0-9_.-]{3,40}$/;

export function hashSessionToken(token: string): string {
  return hash('sha256', token, 'base64url');
}

function totpOf(secret: string, name: string) {
  return new OTPAuth.TOTP({
    issuer: 'Zandrilo console',
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

/** Makes an operator; answers the otpauth:// address to scan when TOTP is asked for. */
export async function createOperator(
  q: Queryable,
  o: { name: string; password: string; role: Role; totp?: boolean },
  logN: number,
  now = Date.now(),
): Promise<{ id: number; totpUri: string | null }> {
  if (!NAME.test(o.name)) throw new Error('An operator name is 3 to 40 letters, digits, dots, dashes or _');
  if (o.password.length < 12) throw new Error('An operator password has at least 12 characters');
  if (!isRole(o.role)) throw new Error(`The role is one of ${ROLES.join(', ')}`);
  const secret = o.totp ? new OTPAuth.Secret({ size: 20 }).base32 : null;
  const passwordHash = await hashPassword(o.password, logN);
  const r = (await q.get(
    'INSERT INTO operators (name, password_hash, totp_secret, role, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    o.name,
    passwordHash,
    secret,
    o.role,
    now,
  )) as { id: number };
  return { id: r.id, totpUri: secret ? totpOf(secret, o.name).toString() : null };
}

interface OperatorRow {
  id: number;
  name: string;
  password_hash: string;
  totp_secret: string | null;
  role: Role;
  disabled: number;
}

/** The operator these credentials belong to, or null; as slow for an unknown name as for a wrong password. */
export async function checkCredentials(
  q: Queryable,
  name: string,
  password: string,
  code: string,
  logN: number,
  now = Date.now(),
): Promise<Operator | null> {
  const row = (await q.get('SELECT * FROM operators WHERE lower(name) = lower(?)', name)) as
    | OperatorRow
    | undefined;
  if (!row || row.disabled) {
    await spendVerifyTime(logN);
    return null;
  }
  if (!(await verifyPassword(password, row.password_hash))) return null;
  if (row.totp_secret) {
    if (!/^\d{6}$/.test(code)) return null;
    const delta = totpOf(row.totp_secret, row.name).validate({ token: code, timestamp: now, window: 1 });
    if (delta === null) return null;
  }
  return { id: row.id, name: row.name, role: row.role };
}

export interface OperatorSession extends Operator {
  csrf: string;
  tokenHash: string;
}

/** Starts a session; the cookie value and its CSRF token go to the browser, the hash stays here. */
export async function startOperatorSession(q: Queryable, operatorId: number, now = Date.now()) {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(24).toString('base64url');
  await q.run('DELETE FROM operator_sessions WHERE expires_at <= ?', now);
  await q.run(
    'INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    hashSessionToken(token),
    operatorId,
    csrf,
    now,
    now + SESSION_MS,
  );
  return { token, csrf };
}

export async function operatorSession(
  q: Queryable,
  token: unknown,
  now = Date.now(),
): Promise<OperatorSession | null> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 100) return null;
  const tokenHash = hashSessionToken(token);
  const row = (await q.get(
    `SELECT o.id, o.name, o.role, o.disabled, s.csrf_token, s.expires_at FROM operator_sessions s
       JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
    tokenHash,
  )) as
    | { id: number; name: string; role: Role; disabled: number; csrf_token: string; expires_at: number }
    | undefined;
  if (!row || row.disabled || row.expires_at <= now) return null;
  return { id: row.id, name: row.name, role: row.role, csrf: row.csrf_token, tokenHash };
}

export async function endOperatorSession(q: Queryable, tokenHash: string): Promise<void> {
  await q.run('DELETE FROM operator_sessions WHERE token_hash = ?', tokenHash);
}

/** Stops an operator's logins and ends their sessions; false when there is no such operator. */
export async function disableOperator(store: Store, name: string): Promise<boolean> {
  return store.tx(async (tx) => {
    const row = await tx.get<{ id: number }>('SELECT id FROM operators WHERE lower(name) = lower(?)', name);
    if (!row) return false;
    await tx.run('UPDATE operators SET disabled = 1 WHERE id = ?', row.id);
    await tx.run('DELETE FROM operator_sessions WHERE operator_id = ?', row.id);
    return true;
  });
}

/** Constant-time comparison of a sent CSRF token with the session's. */
export function csrfMatches(sent: unknown, expected: string): boolean {
  if (typeof sent !== 'string' || sent.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(sent), Buffer.from(expected));
}
