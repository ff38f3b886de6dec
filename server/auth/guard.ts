// The one session check of the request interface: a root hook that runs before every `controlla/`
// handler of every area. A request whose `session_token` is missing, unknown, expired, or belongs to
// another player than `user_id` is refused here and reaches no handler, so it changes nothing.
import type { FastifyInstance } from 'fastify';
import { fieldsOf, refusal, sendJson } from '../controlla.ts';
import { PUBLIC_ENDPOINTS } from '../endpoints.ts';
import { checkSession, SESSION_ENDED } from './sessions.ts';

export function installSessionGuard(app: FastifyInstance): void {
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionTokenHash', '');
  app.addHook('preHandler', async (request, reply) => {
    const route = request.routeOptions.url;
    if (!route?.startsWith('/controlla/') || request.method === 'OPTIONS') return;
    if (PUBLIC_ENDPOINTS.has(route.slice(1))) return;
    const fields = fieldsOf(request);
    const check = checkSession(app.db, fields.user_id, fields.session_token, app.settings.sessionDays);
    if (!check.ok) return sendJson(reply, refusal(SESSION_ENDED, { session_ended: true }));
    request.userId = check.userId;
    request.sessionTokenHash = check.tokenHash;
  });
}
