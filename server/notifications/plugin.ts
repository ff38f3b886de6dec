// The notifications area (Part 1.6): the player's notification list and the push ids of their phones.
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { controlla } from '../controlla.ts';
import type { Db } from '../db.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

/** Registers a phone's push id for the player; the id moves to whoever registered it last. */
export function savePushToken(db: Db, userId: number, token: string, type: number, now = Date.now()): void {
  db.prepare(
    `INSERT INTO push_tokens (token, user_id, type, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, type = excluded.type, updated_at = excluded.updated_at`,
  ).run(token, userId, type, now);
}

/** The push ids registered for a player, newest first. */
export function pushTokensOf(db: Db, userId: number): string[] {
  const rows = db
    .prepare('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC')
    .all(userId) as {
    token: string;
  }[];
  return rows.map((r) => r.token);
}

export const notificationsPlugin: FastifyPluginAsync = async (app) => {
  // No notifications are written yet: the list is always empty (null, as the protocol gives it).
  controlla(app, 'controlla/MainControlla/listUserNotifications.php', () => null);

  controlla(app, 'controlla/MainControlla/updatePushNotificationToken.php', (request, fields) => {
    const token = (fields.token ?? '').trim();
    const type = /^\d{1,3}$/.test(fields.type ?? '') ? Number(fields.type) : 1;
    // A phone without a push id registers an empty one; there is nothing to keep then.
    if (token && token.length <= 512) savePushToken(app.db, request.userId, token, type);
    return { success: true };
  });
};
