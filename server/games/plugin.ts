// The games area: the challenge modes built on the engine of ./engine/. For now only
// the pending-challenge poll of the home screen, which finds no unfinished challenge.
import type { FastifyPluginAsync } from 'fastify';
import { controlla } from '../controlla.ts';

export const gamesPlugin: FastifyPluginAsync = async (app) => {
  controlla(app, 'controlla/WordGamesControlla/GeneralControlla/getAllPendingChallenge.php', () => ({
    success: true,
    challenge: false,
  }));
};
