// The auth area: login and logout with session tokens (sessions.ts, passwords.ts). The session check
// of every other endpoint is guard.ts, installed on the root by app.ts.
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { markSeen, playerForLogin } from '../accounts/players.ts';
import { buildSessionRecord, type SessionRecord } from '../accounts/sessionRecord.ts';
import { controlla, refusal } from '../controlla.ts';
import { LIMIT_REASONS } from '../limits.ts';
import { spendVerifyTime, verifyPassword } from './passwords.ts';
import { createSession, endSession, keptSessionsOf } from './sessions.ts';
import { isKnownAddress, rememberAddress } from './throttle.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export const INVALID_LOGIN = 'Invalid login details';

export const authPlugin: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  keptSessionsOf(db);

  controlla(app, 'controlla/AuthControlla/login.php', async (request, fields) => {
    const login = (fields.email ?? '').trim();
    const password = (fields.password ?? '').trim();
    if (!login || !password) return refusal(INVALID_LOGIN);
    const player = await playerForLogin(app.store, login);
    // Wrong logins slow further tries of the account and of the address; a player at an address they
    // have logged in from is slowed only by wrong passwords typed there (auth/throttle.ts).
    const accountKey = player ? String(player.id) : login.toLowerCase();
    const known = player ? await isKnownAddress(app.store, player.id, request.ip) : false;
    const attempt = await app.limits.loginPasswords.attempt(accountKey, request.ip, known);
    if (!attempt.ok) return refusal(LIMIT_REASONS.login(attempt.retryMs));
    if (!player?.password_hash) {
      await spendVerifyTime(settings.scryptCost);
      return refusal(INVALID_LOGIN);
    }
    if (!(await verifyPassword(password, player.password_hash))) return refusal(INVALID_LOGIN);
    await attempt.right();
    const token = await app.store.tx(async (tx) => {
      await rememberAddress(tx, player.id, request.ip);
      return createSession(tx, player.id, settings.sessionDays);
    });
    markSeen(db, player.id);
    return { ...(buildSessionRecord(db, player.id) as SessionRecord), session_token: token };
  });

  controlla(app, 'controlla/AuthControlla/logout.php', async (request) => {
    await endSession(app.store, request.sessionTokenHash);
    app.realtime.disconnectSession(request.sessionTokenHash);
    return { success: true };
  });
};
