// The one session check of the request interface: a step in front of every `controlla/` handler of
// every area. A request whose `session_token` is missing, unknown, expired, or belongs to another
// player than `user_id` is refused here and reaches no handler, so it changes nothing.
import type { FastifyInstance, preHandlerHookHandler, RouteOptions } from 'fastify';
import { suspendedReason } from '../admin/moderation.ts';
import { fieldsOf, refusal, sendJson } from '../controlla.ts';
import { PUBLIC_ENDPOINTS } from '../endpoints.ts';
import { checkSession, SESSION_ENDED, type SessionCheck } from './sessions.ts';

/** True for a route the session check stands in front of: every controlla/ route but the public ones. */
export function needsSession(route: Pick<RouteOptions, 'url' | 'method'>): boolean {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  return (
    route.url.startsWith('/controlla/') &&
    !methods.includes('OPTIONS') &&
    !PUBLIC_ENDPOINTS.has(route.url.slice(1))
  );
}

/**
 * The session check as a route's first `preHandler`. It is put on each route as the route is
 * registered (see `installRouteSteps` in app.ts) rather than as a root hook that asks every request
 * which route it is on. A callback hook, not an async one: it runs on every poll, and a kept session needs no promise.
 */
export function sessionGuard(app: FastifyInstance): preHandlerHookHandler {
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionTokenHash', '');
  app.decorateRequest('readFields', null);
  return (request, reply, done) => {
    const fields = fieldsOf(request);
    const settle = (check: SessionCheck) => {
      if (!check.ok) {
        // A session a suspension ended says so (a failed check only: the polls pay nothing for it).
        const why = suspendedReason(app.db, fields.session_token) ?? SESSION_ENDED;
        sendJson(reply, refusal(why, { session_ended: true }));
        return;
      }
      request.userId = check.userId;
      request.sessionTokenHash = check.tokenHash;
      done();
    };
    const check = checkSession(
      app.store,
      app.db,
      fields.user_id,
      fields.session_token,
      app.settings.sessionDays,
    );
    // A session kept in memory answers at once; one read from the store (or slid) settles later.
    if (check instanceof Promise) check.then(settle).catch(done);
    else settle(check);
  };
}
