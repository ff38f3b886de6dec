// The accounts area: players, their settings and the session record, and the presence heartbeat.
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { controlla, refusal } from '../controlla.ts';
import { registerInvites } from './invites.ts';
import { accountMail } from './mailContext.ts';
import { registerPasswords } from './passwords.ts';
import { markSeen, seenOf } from './players.ts';
import { registerProfile } from './profile.ts';
import { addAccountRecordPart, setReferralBonus } from './recordFields.ts';
import { registerRegistration } from './registration.ts';
import { currentSessionRecord } from './sessionRecord.ts';
import { registerSettings } from './settings.ts';
import { registerVerification } from './verification.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export const accountsPlugin: FastifyPluginAsync = async (app) => {
  // Each beat marks the player online and answers the whole record (the token stays as it is).
  controlla(app, 'controlla/MainControlla/updateOnlineUserSession.php', (request) => {
    markSeen(app.db, request.userId);
    return currentSessionRecord(app.db, request.userId) ?? refusal('This account does not exist');
  });
  addAccountRecordPart(app.db);
  seenOf(app.db);

  setReferralBonus(app.db, app.settings.referralBonusNgn);
  const mail = accountMail(app);
  registerRegistration(app, mail);
  registerVerification(app, mail);
  registerPasswords(app, mail);
  registerProfile(app, mail);
  registerSettings(app);
  registerInvites(app);
};
