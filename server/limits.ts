// Limits where a person is at the other end: login attempts, registration steps, verification codes
// and reset links sent, chat messages, typing signs and sockets. Each limit is a setting. A refused
// request gets an answer of its endpoint's own shape with a reason the app shows (never a silent drop,
// never an error status, which the app would show as a failed connection). A limit is a step of only
// the routes it names; the polls carry none and pay nothing for it.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { Redis } from 'ioredis';
import { CHAT_SAVE_PATH, REGISTER_PATH, RESET_LINK_PATH, VERIFICATION_CODE_PATH } from '../protocol/paths.ts';
import { findPlayerForLogin, getPlayer } from './accounts/players.ts';
import { emailChangeEffect } from './accounts/verification.ts';
import { CONSOLE_LOGINS, OperatorLoginCounts, SharedOperatorLoginCounts } from './admin/loginCounts.ts';
import { SharedPasswordThrottle } from './auth/sharedThrottle.ts';
import { type PasswordCounts, PasswordThrottle, type ThrottleOptions } from './auth/throttle.ts';
import { sharedWindow } from './cluster/sharedWindow.ts';
import { type Fields, fieldsOf, refusal, sendJson } from './controlla.ts';
import type { Settings } from './settings.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export type LimitCheck = { ok: true } | { ok: false; retryMs: number };

export interface Counter {
  /** Counts one attempt for `key`; refused once more than the limit came within the window. */
  hit(key: string): Promise<LimitCheck>;
  /** Whether `key` is at its limit already, without counting. */
  peek(key: string): Promise<LimitCheck>;
}

export interface Limits {
  /** Wrong passwords at login: growing waits per account and address (auth/throttle.ts). */
  loginPasswords: PasswordCounts;
  /** Wrong passwords of money requests (transfers, recharges, the withdrawal account), counted apart. */
  moneyPasswords: PasswordCounts;
  /** Wrong logins to the operator console: a window per name and per address (admin/loginCounts.ts). */
  operatorLogins: PasswordCounts;
  /** Allows a client event of a session (typing signs); a sign over the limit is dropped. */
  allowTyping(tokenHash: string): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
  }
}

/** "40 seconds", "1 second", then minutes: how long a slowed login waits. */
export function delayText(ms: number): string {
  if (ms >= MINUTE) return waitText(ms);
  const n = Math.max(1, Math.ceil(ms / 1000));
  return n === 1 ? '1 second' : `${n} seconds`;
}

/** "5 minutes", "1 minute": how long a refused player waits. */
export function waitText(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / MINUTE));
  return n === 1 ? '1 minute' : `${n} minutes`;
}

export const LIMIT_REASONS = {
  login: (ms: number) => `Too many login attempts, please try again in ${delayText(ms)}`,
  registration: (ms: number) =>
    `Too many registrations from this network, please try again in ${waitText(ms)}`,
  code: (ms: number) => `Too many verification codes asked for, please try again in ${waitText(ms)}`,
  reset: (ms: number) => `Too many reset links asked for, please try again in ${waitText(ms)}`,
  chat: () => 'You are sending messages too fast, please wait a moment and send again',
};

type CreateRateLimit = (options: {
  max: number;
  timeWindow: number;
  keyGenerator: (req: FastifyRequest) => string;
}) => (
  req: unknown,
  options?: { increment?: boolean },
) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttl?: number }>;

function counter(app: FastifyInstance, name: string, max: number, windowMs: number): Counter {
  const create = (app as unknown as { createRateLimit: CreateRateLimit }).createRateLimit;
  const check = create({
    max,
    timeWindow: windowMs,
    keyGenerator: (req) => (req as unknown as { limitKey: string }).limitKey,
  });
  const run = async (key: string, increment: boolean): Promise<LimitCheck> => {
    const r = await check({ limitKey: `${name}:${key}`, routeOptions: {} }, { increment });
    return r.isExceeded ? { ok: false, retryMs: r.ttl ?? windowMs } : { ok: true };
  };
  return { hit: (key) => run(key, true), peek: (key) => run(key, false) };
}

/** A fixed-window count kept in memory, for the real-time channel, whose events need an answer now. */
function syncCounter(max: number, windowMs: number) {
  const windows = new Map<string, { count: number; ends: number }>();
  let sweep = Date.now() + windowMs;
  return (key: string): boolean => {
    const now = Date.now();
    if (now > sweep) {
      for (const [k, w] of windows) if (w.ends <= now) windows.delete(k);
      sweep = now + windowMs;
    }
    let w = windows.get(key);
    if (!w || w.ends <= now) {
      w = { count: 0, ends: now + windowMs };
      windows.set(key, w);
    }
    w.count++;
    return w.count <= max;
  };
}

interface RouteRule {
  /** The counters this request counts against, with their keys; null skips a counter. */
  keys(request: FastifyRequest, fields: Fields): [Counter, string | null][];
  refuse(retryMs: number, fields: Fields): unknown;
}

/** The limit step of a route, by its address (e.g. `/controlla/ChatControlla/savemessage.php`). */
export type LimitSteps = (url: string) => preHandlerHookHandler | null;

/**
 * Sets up the counters and answers each limited route's `preHandler` step, which runs after the session
 * guard (so a limit per account counts only that account's own requests). Every rule must find its
 * route: once the server is ready, a rule whose route never took its step stops the start.
 */
export async function installLimits(
  app: FastifyInstance,
  settings: Settings,
  redis?: Redis,
): Promise<LimitSteps> {
  // The processes of a cluster count in Redis together; one process alone counts in memory.
  await app.register(
    rateLimit,
    redis
      ? { global: false, redis, nameSpace: 'zandrilo:limits:', skipOnError: true }
      : { global: false, cache: 100_000 },
  );
  const c = (name: string, max: number, windowMs: number) => counter(app, name, max, windowMs);
  const regChecks = c('reg1', settings.limitRegChecks, HOUR);
  const registrations = c('reg', settings.limitRegistrations, HOUR);
  const codeAccount = c('codeAccount', settings.limitCodeResendAccount, HOUR);
  const codeAddress = c('codeAddress', settings.limitCodeResendAddress, HOUR);
  const resetAccount = c('resetAccount', settings.limitResetAccount, HOUR);
  const resetAddress = c('resetAddress', settings.limitResetAddress, HOUR);
  const chat = c('chat', settings.limitChatMessages, MINUTE);
  const typing = syncCounter(settings.limitTyping, MINUTE);
  // A session's sockets may be on several processes of a cluster: their typing signs count together.
  const sharedTyping = redis
    ? sharedWindow(redis, { prefix: 'zandrilo:typing', max: settings.limitTyping, windowMs: MINUTE })
    : null;

  const throttleOptions: ThrottleOptions = {
    freePair: settings.limitLoginPair,
    freeAccount: settings.limitLoginAccount,
    freeAddress: settings.limitLoginAddress,
    firstDelayMs: settings.loginDelayMs,
    maxDelayMs: settings.loginDelayMaxMs,
  };
  // In a cluster the wrong passwords are counted in Redis for every process together; a Redis that
  // does not answer leaves each try to this process's own counts (logged at most once a minute).
  let warned = 0;
  const onError = (err: Error) => {
    if (Date.now() - warned < MINUTE) return;
    warned = Date.now();
    app.log.warn({ err: err.message }, 'wrong passwords are counted in this process alone: Redis failed');
  };
  const throttle = (name: string): PasswordCounts =>
    redis
      ? new SharedPasswordThrottle(redis, {
          ...throttleOptions,
          prefix: `zandrilo:throttle:${name}`,
          onError,
        })
      : new PasswordThrottle(throttleOptions);
  app.decorate('limits', {
    loginPasswords: throttle('login'),
    moneyPasswords: throttle('money'),
    operatorLogins: redis
      ? new SharedOperatorLoginCounts(redis, {
          ...CONSOLE_LOGINS,
          prefix: 'zandrilo:throttle:operator',
          onError,
        })
      : new OperatorLoginCounts(CONSOLE_LOGINS),
    allowTyping: (tokenHash: string) => typing(tokenHash) && sharedTyping?.allow(tokenHash) !== false,
  } satisfies Limits);

  const rules = new Map<string, RouteRule>([
    [
      `/${REGISTER_PATH}`,
      {
        keys: (request, f) =>
          (f.step ?? '').trim() === 'first_step' ? [[regChecks, request.ip]] : [[registrations, request.ip]],
        refuse: (ms, f) =>
          (f.step ?? '').trim() === 'first_step'
            ? { error: true, response: LIMIT_REASONS.registration(ms) }
            : { success: false, response: LIMIT_REASONS.registration(ms) },
      },
    ],
    [
      `/${VERIFICATION_CODE_PATH}`,
      {
        keys: (request) => [
          [codeAccount, String(request.userId)],
          [codeAddress, request.ip],
        ],
        refuse: (ms) => refusal(LIMIT_REASONS.code(ms)),
      },
    ],
    [
      // A save that moves the account to a new address mails that address a code: it counts as one.
      '/controlla/MainControlla/updateUserProfile.php',
      {
        keys: (request, f) => {
          const player = getPlayer(app.db, request.userId);
          if (!player || emailChangeEffect(player, f.email ?? '') !== 'verify_new') return [];
          return [
            [codeAccount, String(request.userId)],
            [codeAddress, request.ip],
          ];
        },
        refuse: (ms) => refusal(LIMIT_REASONS.code(ms)),
      },
    ],
    [
      `/${RESET_LINK_PATH}`,
      {
        keys: (request, f) => {
          const player = findPlayerForLogin(app.db, f.username ?? '');
          return [
            [resetAddress, request.ip],
            [resetAccount, player ? String(player.id) : null],
          ];
        },
        refuse: (ms) => refusal(LIMIT_REASONS.reset(ms)),
      },
    ],
    [
      `/${CHAT_SAVE_PATH}`,
      {
        keys: (request) => [[chat, request.sessionTokenHash]],
        refuse: () => refusal(LIMIT_REASONS.chat()),
      },
    ],
  ]);

  const limited = async (request: FastifyRequest, reply: FastifyReply, rule: RouteRule) => {
    const fields = fieldsOf(request);
    for (const [count, key] of rule.keys(request, fields)) {
      if (key === null) continue;
      const check = await count.hit(key);
      if (!check.ok) return sendJson(reply, rule.refuse(check.retryMs, fields));
    }
  };
  const taken = new Set<string>();
  app.addHook('onReady', (done) => {
    const missing = [...rules.keys()].filter((url) => !taken.has(url));
    done(
      missing.length
        ? new Error(`limits name routes that are not registered: ${missing.join(', ')}`)
        : undefined,
    );
  });
  return (url) => {
    const rule = rules.get(url);
    if (!rule) return null;
    taken.add(url);
    return (request, reply, done) => {
      limited(request, reply, rule).then(() => {
        if (!reply.sent) done();
      }, done);
    };
  };
}
