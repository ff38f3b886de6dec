// The chat area (Parts 3.1 to 3.5): private conversations. For now only the chat list, which is empty.
import type { FastifyPluginAsync } from 'fastify';
import { controlla } from '../controlla.ts';

export const chatPlugin: FastifyPluginAsync = async (app) => {
  // No conversations exist yet: the list answers null, the protocol's "no rows".
  controlla(app, 'controlla/ChatControlla/chatlist.php', () => null);
};
