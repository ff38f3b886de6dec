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
  // A callback hook, not an async one: it runs on every poll, and needs no promise.
  app.addHook('preHandler', (request, reply, done) => {
    const route = request.routeOptions.url;
    if (
      !route?.startsWith('/controlla/') ||
      request.method === 'OPTIONS' ||
      PUBLIC_ENDPOINTS.has(route.slice(1))
    )
      return done();
    const fields = fieldsOf(request);
    const check = checkSession(app.db, fields.user_id, fields.session_token, app.settings.sessionDays);
    if (!check.ok) {
      sendJson(reply, refusal(SESSION_ENDED, { session_ended: true }));
      return;
    }
    request.userId = check.userId;
    request.sessionTokenHash = check.tokenHash;
    done();
  });
}
