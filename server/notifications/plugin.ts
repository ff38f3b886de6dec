// The notifications area: each player's notification list (listed, alerted once, marked read), the
// push ids of their phones, and the push sender that `notify` uses.
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { controlla, unlessShown } from '../controlla.ts';
import { seedDemoNotifications } from './demo.ts';
import { createPushSender } from './push.ts';
import { listsOf, markAllRead, notificationListText, savePushToken, setPushSender } from './store.ts';

export {
  type NotificationType,
  notify,
  notifyNow,
  pushTokensOf,
  pushToPlayer,
  savePushToken,
} from './store.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export const notificationsPlugin: FastifyPluginAsync = async (app) => {
  setPushSender(
    app.db,
    createPushSender(app.settings.fcmServiceAccount, app.log, app.settings.outgoingTimeoutMs),
    (err) => app.log.warn({ err }, 'push message not sent'),
  );
  if (app.settings.seed) await seedDemoNotifications(app.store, app.db);
  const lists = listsOf(app.db);

  // The newest rows first, or null when the player has none; a delivered row is alerted only once. A
  // kept list answers at once, without a promise.
  controlla(app, 'controlla/MainControlla/listUserNotifications.php', (request, fields) => {
    const text = notificationListText(app.store, lists, request.userId);
    return text instanceof Promise
      ? text.then((built) => unlessShown(built, fields.list_version))
      : unlessShown(text, fields.list_version);
  });

  controlla(app, 'controlla/MainControlla/updateUserNotificationTable.php', async (request) => {
    await markAllRead(app.store, request.userId);
    return { success: true };
  });

  controlla(app, 'controlla/MainControlla/updatePushNotificationToken.php', async (request, fields) => {
    const token = (fields.token ?? '').trim();
    const type = /^\d{1,3}$/.test(fields.type ?? '') ? Number(fields.type) : 1;
    // A phone without a push id registers an empty one; there is nothing to keep then.
    if (token && token.length <= 512)
      await savePushToken(app.store, request.userId, request.sessionTokenHash, token, type);
    return { success: true };
  });
};
