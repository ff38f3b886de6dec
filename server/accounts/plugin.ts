// The accounts area: players, their settings and the session record, and the presence heartbeat.
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { controlla, refusal } from '../controlla.ts';
import { markSeen } from './players.ts';
import { buildSessionRecord } from './sessionRecord.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export const accountsPlugin: FastifyPluginAsync = async (app) => {
  // Each beat marks the player online and answers the whole record (the token stays as it is).
  controlla(app, 'controlla/MainControlla/updateOnlineUserSession.php', (request) => {
    markSeen(app.db, request.userId);
    return buildSessionRecord(app.db, request.userId) ?? refusal('This account does not exist');
  });
};
