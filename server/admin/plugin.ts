// The operator console under /admin/: its page (public/, static files) and its JSON interface under
// /admin/api/. Operators log in with their own accounts (never a player's token); the session is a
// same-site, script-unreadable cookie, and every action also needs the session's CSRF token in a
// header and a JSON body, so a form posted from another site is refused. Every action is written to
// the audit log. The console acts in this process, on the server's own database connection, so the
// answers the polls keep (kept.ts) are dropped by its writes and the players see a change at once.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import { type TSchema, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { generalChallengeDetails } from '../games/group/general.ts';
import { gamesCoreOf } from '../games/plugin.ts';
import { checkBooks } from '../wallet/books.ts';
import { confirmBankDeposit } from '../wallet/funding.ts';
import { settlePayout } from '../wallet/withdrawals.ts';
import { audit, auditPage } from './audit.ts';
import {
  BAN_SECONDS,
  liftSuspension,
  playerPage,
  reportsQueue,
  reviewReport,
  searchPlayers,
  suspendPlayer,
  suspensionOf,
} from './moderation.ts';
import {
  bankInvoice,
  dailyTotals,
  ledgerOf,
  payoutByReference,
  pendingDeposits,
  pendingPayouts,
  walletOf,
} from './money.ts';
import {
  allows,
  checkCredentials,
  csrfMatches,
  endOperatorSession,
  type OperatorSession,
  operatorSession,
  type Permission,
  startOperatorSession,
} from './operators.ts';

/**
 * Resolved from this module's own URL, so the folder is found whatever directory the process was
 * started in. Like `publicDir`, it ends in a slash, which lets a file name be appended directly.
 */
export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));
const publicDir = fileURLToPath(new URL('./public/', import.meta.url));

export const COOKIE = 'zandrilo_operator';
/** Wrong logins allowed per operator name, and per address (several operators may share one). */
export { LOGIN_MAX_WRONG, LOGIN_MAX_WRONG_ADDRESS, LOGIN_WINDOW_MS } from './loginCounts.ts';

/**
 * A parsed JSON body whose values are unchecked: validation errors are attached to the request,
 * not raised, so a handler must test a field's type before using it.
 */
type Body = Record<string, unknown>;

/**
 * One console endpoint as data. The loop at the end of `adminPlugin` registers it and runs the
 * session, CSRF and role checks first, so `handler` gets a logged-in operator, returns the value
 * to send, and throws `Refused` for an expected refusal.
 */
interface AdminRoute {
  method: 'GET' | 'POST';
  url: string;
  /** What the operator's role must allow. */
  permission: Permission;
  /** The body or query it reads, for the OpenAPI description (the handler checks the values itself). */
  body?: TSchema;
  query?: TSchema;
  summary: string;
  handler(request: FastifyRequest, operator: OperatorSession, body: Body): unknown | Promise<unknown>;
}

/**
 * An expected refusal with its HTTP status. The route wrapper turns it into a `fail` reply, so the
 * message is shown to the operator and should be worded for them. Other errors are passed on to
 * Fastify.
 */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Takes the `:id` of the path as 1 to 16 digits without a leading zero. So "42" gives 42, while
 * "0", "007", "-1", "1e3" and a missing id end in a 400 before a query is made.
 */
function idParam(request: FastifyRequest): number {
  const raw = (request.params as { id?: string }).id ?? '';
  if (!/^[1-9]\d{0,15}$/.test(raw)) throw new Refused(400, 'Bad id');
  return Number(raw);
}

/**
 * Reads one string field, trimmed first and then cut to `max`. A missing field or another type
 * gives '', so callers need just one test for "nothing typed".
 */
function text(body: Body, name: string, max = 200): string {
  const v = body[name];
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/** The console's routes after login; the attack tests walk this list. */
export function adminRoutes(app: FastifyInstance): AdminRoute[] {
  // Both handles are needed: the wallet, moderation and audit functions take the async `store`,
  // while the books check and the games core are reached through `db`.
  const { db, store } = app;
  return [
    {
      method: 'GET',
      url: '/admin/api/me',
      summary: 'The operator logged in, their role and the CSRF token',
      permission: 'view',
      handler: async (_r, op) => ({ name: op.name, role: op.role, csrf: op.csrf }),
    },
    {
      method: 'POST',
      url: '/admin/api/logout',
      summary: 'Ends the session',
      permission: 'view',
      // Deletes the session row by its token hash. A handler has no reply object, so the route
      // wrapper clears the cookie once this has returned.
      handler: async (_r, op) => {
        await endOperatorSession(store, op.tokenHash);
        return { ok: true };
      },
    },
    {
      method: 'GET',
      url: '/admin/api/deposits',
      summary: 'Bank deposits waiting',
      permission: 'view',
      handler: async () => pendingDeposits(store),
    },
    {
      method: 'POST',
      url: '/admin/api/deposits/confirm',
      summary: 'Credits a bank deposit whose reference the operator typed',
      body: Type.Object({ id: Type.Integer(), reference: Type.String() }),
      permission: 'money',
      handler: async (_r, op, body) => {
        const id = Number(body.id);
        const reference = text(body, 'reference');
        // A missing or non-numeric id becomes NaN and is answered as 404 without a query.
        // `bankInvoice` finds an invoice whatever its status, so whether it can still be credited
        // is left to `confirmBankDeposit`.
        const invoice = Number.isSafeInteger(id) ? await bankInvoice(store, id) : undefined;
        if (!invoice) throw new Refused(404, 'No bank deposit with this id');
        if (!reference) throw new Refused(400, 'Type the reference the bank statement shows');
        // Compared without regard to case, as the reference is typed by hand. From here on the
        // stored token is used, not the typed text.
        if (reference.toUpperCase() !== invoice.token.toUpperCase())
          throw new Refused(409, 'The bank reference does not match this deposit');
        // Read before the booking, so that the audit entry can show the wallet on both sides of
        // it; null when the player has no wallet row.
        const before = await walletOf(store, invoice.user_id);
        const done = await confirmBankDeposit(store, invoice.token);
        // Leaves before `audit`, so a confirmation that was turned down writes no
        // `deposit.confirm` entry.
        if (!done.ok) throw new Refused(409, done.reason);
        const after = await walletOf(store, invoice.user_id);
        await audit(
          store,
          op,
          'deposit.confirm',
          `invoice ${id} of player ${invoice.user_id}`,
          before,
          after,
        );
        return { ok: true, wallet: after };
      },
    },
    {
      method: 'GET',
      url: '/admin/api/payouts',
      summary: 'Withdrawals waiting',
      permission: 'view',
      handler: async () => pendingPayouts(store),
    },
    {
      method: 'POST',
      url: '/admin/api/payouts/settle',
      summary: 'Marks a withdrawal paid or failed (failed returns the money)',
      body: Type.Object({
        reference: Type.String(),
        outcome: Type.Union([Type.Literal('paid'), Type.Literal('failed')]),
      }),
      permission: 'money',
      handler: async (_r, op, body) => {
        const reference = text(body, 'reference', 64);
        const outcome = body.outcome;
        // The schema's union is just a description, so the value is tested here. The test also
        // narrows `outcome` to the two literals that `settlePayout` and the audit action name are
        // given.
        if (outcome !== 'paid' && outcome !== 'failed')
          throw new Refused(400, 'The outcome is paid or failed');
        // Looked up first because the wallet reads need the player's id, which the request does
        // not carry.
        const payout = await payoutByReference(store, reference);
        if (!payout) throw new Refused(404, 'No withdrawal with this reference');
        const before = { status: payout.status, wallet: await walletOf(store, payout.user_id) };
        const done = await settlePayout(store, reference, outcome);
        if (!done.ok) throw new Refused(409, done.reason);
        // The status is the outcome just settled, not a second read of the payout; the wallet is
        // read again because a failed payout returns the money.
        const after = { status: outcome, wallet: await walletOf(store, payout.user_id) };
        await audit(
          store,
          op,
          `payout.${outcome}`,
          `withdrawal ${reference} of player ${payout.user_id}`,
          before,
          after,
        );
        return { ok: true, wallet: after.wallet };
      },
    },
    {
      method: 'GET',
      url: '/admin/api/books',
      summary: "The books' check and the first account that breaks it",
      permission: 'view',
      handler: async () => checkBooks(db),
    },
    {
      method: 'GET',
      url: '/admin/api/daily',
      summary: 'Money in, out and kept by the house per day',
      query: Type.Object({ currency: Type.Optional(Type.String()), days: Type.Optional(Type.String()) }),
      permission: 'view',
      handler: async (request) => {
        const q = request.query as { currency?: string; days?: string };
        // Just the exact text USD selects dollars; a missing value, another currency or lower-case
        // "usd" falls back to NGN.
        const currency = q.currency === 'USD' ? 'USD' : 'NGN';
        // Falls back to 30 and clamps to 1 to 366 days: "abc" gives NaN and so 30, "0" is falsy
        // and also gives 30, "-5" gives 1 and "1000" gives 366.
        const days = Math.min(366, Math.max(1, Number(q.days) || 30));
        return { currency, days: await dailyTotals(store, currency, days) };
      },
    },
    {
      method: 'GET',
      url: '/admin/api/players',
      summary: 'Players by user name, e-mail or phone',
      query: Type.Object({ q: Type.String() }),
      permission: 'view',
      // `String` is there because the query is not enforced: a parameter sent twice can arrive as
      // an array, and a missing one becomes an empty search.
      handler: async (request) => searchPlayers(store, String((request.query as { q?: string }).q ?? '')),
    },
    {
      method: 'GET',
      url: '/admin/api/players/:id',
      summary: "A player's page: wallet, ledger, games, reports, sessions, devices",
      permission: 'view',
      handler: async (request) => {
        const id = idParam(request);
        const page = await playerPage(store, id);
        if (!page) throw new Refused(404, 'No such player');
        // The wallet may be null, and the ledger holds the newest 200 entries, the default limit
        // of `ledgerOf`.
        return { ...page, wallet: await walletOf(store, id), ledger: await ledgerOf(store, id) };
      },
    },
    {
      method: 'POST',
      url: '/admin/api/players/:id/suspend',
      summary: 'Suspends for some hours, or bans; ends the sessions and closes the sockets',
      body: Type.Object({ hours: Type.Optional(Type.Integer()), ban: Type.Optional(Type.Boolean()) }),
      permission: 'moderate',
      handler: async (request, op, body) => {
        const id = idParam(request);
        // Tested before the database is touched, so account 1 cannot be suspended or banned by an
        // operator of any role.
        if (id === 1) throw new Refused(400, 'The service account cannot be suspended');
        const before = await suspensionOf(store, id);
        if (!before) throw new Refused(404, 'No such player');
        const ban = body.ban === true;
        // With `ban` the hours are ignored. Without it, missing hours become NaN and fail the
        // integer test below, so an empty body is refused and does not suspend for zero hours.
        const hours = Number(body.hours);
        if (!ban && !(Number.isInteger(hours) && hours >= 1 && hours <= 24 * 365))
          throw new Refused(400, 'Suspend for 1 hour to a year, or ban');
        // In Unix seconds, unlike the millisecond times of the operator sessions: 24 hours adds
        // 86400 to the current second.
        const end = Math.floor(Date.now() / 1000) + (ban ? BAN_SECONDS : hours * 3600);
        // The suspension is stored before the sockets are closed; the other way round, a player
        // could reconnect before it took effect. The returned list has one entry per ended
        // session, and `disconnectPlayer` then goes by the player's id.
        const ended = await suspendPlayer(store, id, end);
        for (const h of ended) app.realtime.disconnectSession(h);
        app.realtime.disconnectPlayer(id);
        const after = await suspensionOf(store, id);
        await audit(store, op, ban ? 'player.ban' : 'player.suspend', `player ${id}`, before, {
          ...after,
          sessionsEnded: ended.length,
        });
        return { ok: true, suspension: after, sessionsEnded: ended.length };
      },
    },
    {
      method: 'POST',
      url: '/admin/api/players/:id/lift',
      summary: 'Lifts a suspension or ban',
      permission: 'moderate',
      handler: async (request, op) => {
        const id = idParam(request);
        const before = await suspensionOf(store, id);
        // `suspensionOf` doubles as the test that the player exists, so an unknown id gets a 404
        // before `liftSuspension` runs.
        if (!before) throw new Refused(404, 'No such player');
        await liftSuspension(store, id);
        const after = await suspensionOf(store, id);
        await audit(store, op, 'player.lift', `player ${id}`, before, after);
        return { ok: true, suspension: after };
      },
    },
    {
      method: 'GET',
      url: '/admin/api/reports',
      summary: 'Reports, open or closed, with the messages before each',
      query: Type.Object({ status: Type.Optional(Type.String()) }),
      permission: 'view',
      handler: async (request) =>
        reportsQueue(store, (request.query as { status?: string }).status === 'closed' ? 'closed' : 'open'),
    },
    {
      method: 'POST',
      url: '/admin/api/reports/:id/review',
      summary: 'Dismisses a report or marks it acted on',
      body: Type.Object({
        outcome: Type.Union([Type.Literal('dismissed'), Type.Literal('acted')]),
        note: Type.Optional(Type.String()),
      }),
      permission: 'moderate',
      handler: async (request, op, body) => {
        const id = idParam(request);
        const outcome = body.outcome;
        if (outcome !== 'dismissed' && outcome !== 'acted')
          throw new Refused(400, 'The outcome is dismissed or acted');
        const note = text(body, 'note', 500);
        // A false answer means nothing was reviewed, so the request ends in a 409 and no audit
        // entry is written. A second operator closing the same report ends here.
        if (!(await reviewReport(store, id, outcome, note, op.id)))
          throw new Refused(409, 'This report was already reviewed, or is unknown');
        await audit(store, op, `report.${outcome}`, `report ${id}`, { outcome: null }, { outcome, note });
        return { ok: true };
      },
    },
    {
      method: 'GET',
      url: '/admin/api/rooms',
      summary: 'Rooms running now and the next general challenge',
      permission: 'view',
      handler: async () => {
        const core = gamesCoreOf(db);
        const general = generalChallengeDetails(db);
        // `start_time` is in seconds and the console is given milliseconds. With a status other
        // than 1 there is no next challenge to show, hence null.
        return {
          nextGeneral: general.status === 1 ? general.start_time * 1000 : null,
          rooms: core.liveRooms().map((live) => {
            // Taken once per room, so phase, status and players in the answer describe the same
            // moment.
            const snap = live.room.snapshot();
            return {
              id: live.id,
              mode: live.plan.mode,
              game: live.plan.game,
              stakeMinor: live.plan.stakeMinor,
              currency: live.plan.currency,
              phase: snap.phase,
              status: snap.status,
              startAt: live.plan.startAt ?? null,
              players: snap.players.map((p) => ({ id: p.id, name: p.name, points: p.points, quit: p.quit })),
            };
          }),
        };
      },
    },
    {
      method: 'POST',
      url: '/admin/api/rooms/:id/stop',
      summary: 'Stops a room, refunding every open stake once',
      permission: 'rooms',
      handler: async (request, op) => {
        const id = idParam(request);
        const core = gamesCoreOf(db);
        const live = core.room(id);
        if (!live) throw new Refused(404, 'No room with this id is running');
        // Must be read before `stopRoom`, since the audit entry records the phase and players the
        // room had while running. Nothing is awaited between finding the room and stopping it, so
        // no other request of this process can change it in between.
        const before = {
          phase: live.room.snapshot().phase,
          players: live.room.snapshot().players.map((p) => p.id),
        };
        const refunded = core.stopRoom(id, 'Your challenge was stopped by the service');
        await audit(store, op, 'room.stop', `challenge ${id}`, before, {
          stopped: true,
          stakesRefunded: refunded,
        });
        return { ok: true, stakesRefunded: refunded };
      },
    },
    {
      method: 'GET',
      url: '/admin/api/audit',
      summary: 'The audit log, newest first',
      query: Type.Object({ before: Type.Optional(Type.String()) }),
      permission: 'view',
      // A missing or non-numeric `before` is passed on as 0.
      handler: async (request) =>
        auditPage(store, Number((request.query as { before?: string }).before) || 0),
    },
  ];
}

/**
 * Compares the host and port of the Origin header with the Host header; the scheme is not
 * compared. An Origin that is not a URL, such as the literal "null" browsers send for opaque
 * origins, makes `new URL` throw and counts as foreign. Without an Origin header, the browser's
 * `sec-fetch-site` decides.
 */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return request.headers['sec-fetch-site'] !== 'cross-site';
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * A plain HTML form can send url-encoded, multipart or text bodies but not this type. A charset
 * parameter after the type is accepted.
 */
function isJson(request: FastifyRequest): boolean {
  return /^application\/json\b/i.test(request.headers['content-type'] ?? '');
}

/**
 * Gives refusals one shape, which the console page can rely on, and returns the reply so that
 * handlers can write `return fail(...)`.
 */
function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ ok: false, error: message });
}

/**
 * A fixed table from address to file, so no part of a request is used to build a path on disk.
 */
const FILES: Record<string, { file: string; type: string }> = {
  '/admin/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/admin/console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/admin/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
};

export const adminPlugin: FastifyPluginAsync = async (app) => {
  const { store, settings } = app;
  // The inner scope keeps the cookie parser and the header hook below on the console's own routes;
  // registered outside it, they could reach other routes of the server.
  await app.register(async (scope) => {
    await scope.register(cookie);
    // Browsers generally do not keep a Secure cookie from a plain http page, so the flag follows
    // the public address; otherwise logins would not stick on an http setup.
    const secure = settings.publicUrl.startsWith('https:');

    // Runs for refusals and static files too, not just for JSON answers. The content policy
    // permits no inline script or style, so new page code has to be served as a file from this
    // server. `form-action 'none'` blocks ordinary form submits, so login has to go through
    // script.
    scope.addHook('onSend', (_request, reply, payload, done) => {
      reply
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .header('x-frame-options', 'DENY')
        .header('referrer-policy', 'no-referrer')
        .header(
          'content-security-policy',
          "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; form-action 'none'; base-uri 'none'; object-src 'none'",
        );
      done(null, payload);
    });

    // The chart library is served from the installed package, two folders above this one. These
    // files and those of `FILES` are read once at registration: a missing one stops the start, and
    // a changed one shows after a restart.
    const uplot = fileURLToPath(new URL('../../node_modules/uplot/dist/', import.meta.url));
    const files: Record<string, { body: Buffer; type: string }> = {
      '/admin/uplot.js': {
        body: readFileSync(`${uplot}uPlot.iife.min.js`),
        type: 'text/javascript; charset=utf-8',
      },
      '/admin/uplot.css': { body: readFileSync(`${uplot}uPlot.min.css`), type: 'text/css; charset=utf-8' },
    };
    for (const [url, f] of Object.entries(FILES))
      files[url] = { body: readFileSync(`${publicDir}${f.file}`), type: f.type };
    scope.get('/admin', (_request, reply) => reply.redirect('/admin/'));
    for (const [url, f] of Object.entries(files))
      scope.get(url, (_request, reply) => reply.type(f.type).send(f.body));

    // Shared by setting and clearing, because a browser drops a cookie only when the path matches.
    // There is no max-age, so the browser keeps it for its own session, while the stored row ends
    // the login after eight hours.
    const cookieOptions = { path: '/admin', httpOnly: true, sameSite: 'strict' as const, secure };

    const loginBody = Type.Object({
      name: Type.String(),
      password: Type.String(),
      code: Type.Optional(Type.String()),
    });
    scope.post(
      '/admin/api/login',
      { schema: { summary: 'Operator login', tags: ['console'], body: loginBody }, attachValidation: true },
      async (request, reply) => {
        // There is no session yet and so no CSRF token to compare; the JSON type and the origin
        // stand in for it. Requests refused here are not counted as login attempts.
        if (!isJson(request) || !sameOrigin(request)) return fail(reply, 403, 'Refused');
        const body = (request.body ?? {}) as Body;
        const name = text(body, 'name', 40);
        // Counted as wrong now, taken back below when it was right (a cluster counts in Redis).
        const tried = await app.limits.operatorLogins.attempt(name.toLowerCase(), request.ip, false);
        if (!tried.ok) {
          // Both figures are rounded up so that nobody is told to return too early: 61,500 ms
          // gives a `retry-after` of 62 seconds and a message of 2 min.
          const wait = tried.retryMs;
          app.metrics.loginsRefused.inc({ who: 'operator', reason: 'throttled' });
          reply.header('retry-after', String(Math.ceil(wait / 1000)));
          return fail(reply, 429, `Too many wrong logins, try again in ${Math.ceil(wait / 60_000)} min`);
        }
        // Not read through `text`, which would trim and cut it; spaces at the ends and long
        // passwords must reach the hash check unchanged.
        const password = typeof body.password === 'string' ? body.password : '';
        const code = text(body, 'code', 10);
        // An empty name or password skips the costly hash, but is still counted, audited and
        // answered like a wrong one.
        const op =
          name && password ? await checkCredentials(store, name, password, code, settings.scryptCost) : null;
        // Unknown name, disabled account, wrong password and wrong code share one answer, so the
        // reply does not tell which it was. The audit entry has no operator id, since none was
        // established, and shows "?" for an empty name.
        if (!op) {
          app.metrics.loginsRefused.inc({ who: 'operator', reason: 'wrong' });
          await audit(
            store,
            { id: null, name: name || '?' },
            'login.refused',
            `address ${request.ip}`,
            null,
            null,
          );
          return fail(reply, 401, 'Wrong name, password or code');
        }
        // Comes after the password and the code have both passed; calling it earlier would let a
        // right password with wrong codes go uncounted.
        await tried.right();
        const { token, csrf } = await startOperatorSession(store, op.id);
        await audit(store, op, 'login', `address ${request.ip}`, null, { role: op.role });
        reply.setCookie(COOKIE, token, cookieOptions);
        // The token travels in the cookie, which scripts cannot read, and the CSRF token in the
        // body, where the page needs it for its header. After a reload the page can get it again
        // from `/admin/api/me`.
        return { name: op.name, role: op.role, csrf };
      },
    );

    for (const route of adminRoutes(app)) {
      scope.route({
        method: route.method,
        url: route.url,
        // Described, not enforced here: a request is refused for its session first, then checked.
        schema: {
          summary: route.summary,
          tags: ['console'],
          ...(route.body ? { body: route.body } : {}),
          ...(route.query ? { querystring: route.query } : {}),
        },
        attachValidation: true,
        handler: async (request, reply) => {
          // Read from the database per request, so a disabled operator or a changed role takes
          // effect on the next call without a new login.
          const op = await operatorSession(store, request.cookies[COOKIE]);
          if (!op) return fail(reply, 401, 'Log in first');
          // The GET routes just read, so they need the session and the role alone. A new route
          // that changes something must be a POST, or it would skip these checks.
          if (route.method === 'POST') {
            if (
              !isJson(request) ||
              !sameOrigin(request) ||
              !csrfMatches(request.headers['x-csrf-token'], op.csrf)
            )
              return fail(reply, 403, 'Refused');
          }
          if (!allows(op.role, route.permission)) return fail(reply, 403, `A ${op.role} cannot do this`);
          try {
            const answer = await route.handler(request, op, (request.body ?? {}) as Body);
            // Reached only when the handler did not throw, so a failed logout leaves the cookie in
            // place and can be tried again.
            if (route.url === '/admin/api/logout') reply.clearCookie(COOKIE, cookieOptions);
            return reply.send(answer);
          } catch (err) {
            if (err instanceof Refused) return fail(reply, err.status, err.message);
            throw err;
          }
        },
      });
    }
  });
};
