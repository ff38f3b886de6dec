// The auth area: login and logout with session tokens (sessions.ts, passwords.ts). The session check
// of every other endpoint is guard.ts, installed on the root by app.ts.
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { findPlayerForLogin, markSeen } from '../accounts/players.ts';
import { buildSessionRecord } from '../accounts/sessionRecord.ts';
import { controlla, refusal } from '../controlla.ts';
import { LIMIT_REASONS } from '../limits.ts';
import { spendVerifyTime, verifyPassword } from './passwords.ts';
import { createSession, endSession, keptSessionsOf } from './sessions.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export const INVALID_LOGIN = 'Invalid login details';

export const authPlugin: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  keptSessionsOf(db);

  controlla(app, 'controlla/AuthControlla/login.php', async (request, fields) => {
    const login = (fields.email ?? '').trim();
    const password = (fields.password ?? '').trim();
    if (!login || !password) return refusal(INVALID_LOGIN);
    const player = findPlayerForLogin(db, login);
    // Only wrong logins count, per account (whatever name or address it was typed by) and per address.
    const accountKey = player ? String(player.id) : login.toLowerCase();
    const { loginAccount, loginAddress } = app.limits;
    for (const check of [await loginAddress.peek(request.ip), await loginAccount.peek(accountKey)]) {
      if (!check.ok) return refusal(LIMIT_REASONS.login(check.retryMs));
    }
    const wrong = async () => {
      await loginAddress.hit(request.ip);
      await loginAccount.hit(accountKey);
      return refusal(INVALID_LOGIN);
    };
    if (!player?.password_hash) {
      await spendVerifyTime(settings.scryptCost);
      return wrong();
    }
    if (!(await verifyPassword(password, player.password_hash))) return wrong();
    const token = createSession(db, player.id, settings.sessionDays);
    markSeen(db, player.id);
    return { ...buildSessionRecord(db, player.id), session_token: token };
  });

  controlla(app, 'controlla/AuthControlla/logout.php', (request) => {
    endSession(db, request.sessionTokenHash);
    app.realtime.disconnectSession(request.sessionTokenHash);
    return { success: true };
  });
};
