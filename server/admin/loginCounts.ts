// The console's wrong logins, counted per operator name and per address: `max` of them within a
// window that starts at the first one lock that name or address until the window ends. A try is
// counted as wrong when it is let through (so a burst of tries at the same moment is counted try by
// try, not after the slow password checks) and taken back when its password was right.
//
// One process counts in memory (`OperatorLoginCounts`). In a cluster the counts are in Redis for every
// process together (`SharedOperatorLoginCounts`): each window a hash { count, ends } whose key is a
// digest of the name or address, living until its window ends; a try is checked and counted in one
// script. A Redis that does not answer (in `REDIS_ANSWER_MS`) does not fail the login: the try is
// counted by this process alone, as one process counts, until Redis answers again.
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Attempt, PasswordCounts } from '../auth/throttle.ts';
import { REDIS_ANSWER_MS, type RedisScript, redisScript, withinMs } from '../cluster/redisScript.ts';

/** Wrong logins per operator name, and per address, within the window. */
export const LOGIN_MAX_WRONG = 5;
export const LOGIN_MAX_WRONG_ADDRESS = 20;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

export interface LoginWindowOptions {
  /** Wrong logins of one name within a window; the next waits for its end. */
  maxName: number;
  /** Wrong logins from one address, all names together, within a window. */
  maxAddress: number;
  windowMs: number;
  now?: () => number;
}

export const CONSOLE_LOGINS: LoginWindowOptions = {
  maxName: LOGIN_MAX_WRONG,
  maxAddress: LOGIN_MAX_WRONG_ADDRESS,
  windowMs: LOGIN_WINDOW_MS,
};

/** The two counts of a try: the name's and the address's. */
const windowKeys = (name: string, address: string) => [`name:${name}`, `ip:${address}`] as const;

export class OperatorLoginCounts implements PasswordCounts {
  private readonly windows = new Map<string, { count: number; ends: number }>();
  private readonly now: () => number;

  constructor(private readonly o: LoginWindowOptions) {
    this.now = o.now ?? Date.now;
  }

  /** `name` as the counts know it (lower case); `known` plays no part here. */
  attempt(name: string, address: string, _known = false): Attempt {
    const now = this.now();
    const keys = windowKeys(name, address);
    const max = [this.o.maxName, this.o.maxAddress];
    let wait = 0;
    for (const [i, key] of keys.entries()) {
      const w = this.windows.get(key);
      if (w && w.ends > now && w.count >= max[i]!) wait = Math.max(wait, w.ends - now);
    }
    if (wait > 0) return { ok: false, retryMs: wait };
    if (this.windows.size > 10_000)
      for (const [k, w] of this.windows) if (w.ends <= now) this.windows.delete(k);
    for (const key of keys) {
      const w = this.windows.get(key);
      if (!w || w.ends <= now) this.windows.set(key, { count: 1, ends: now + this.o.windowMs });
      else w.count++;
    }
    return {
      ok: true,
      right: () => {
        for (const key of keys) {
          const w = this.windows.get(key);
          if (w && --w.count <= 0) this.windows.delete(key);
        }
      },
    };
  }
}

/**
 * KEYS: the name's and the address's window. ARGV: now, the window's length, the name's and the
 * address's most wrong logins. Answers { 0, wait } for a try refused, { 1 } for one counted.
 */
const ATTEMPT = `
local now = tonumber(ARGV[1])
local wait = 0
for i = 1, 2 do
  local w = redis.call('HMGET', KEYS[i], 'count', 'ends')
  local count, ends = tonumber(w[1] or '0'), tonumber(w[2] or '0')
  if ends > now and count >= tonumber(ARGV[2 + i]) and ends - now > wait then wait = ends - now end
end
if wait > 0 then return { 0, wait } end
local length = tonumber(ARGV[2])
for i = 1, 2 do
  local ends = tonumber(redis.call('HGET', KEYS[i], 'ends') or '0')
  if ends <= now then
    redis.call('HSET', KEYS[i], 'count', 1, 'ends', string.format('%.0f', now + length))
    redis.call('PEXPIRE', KEYS[i], length)
  else
    redis.call('HINCRBY', KEYS[i], 'count', 1)
  end
end
return { 1 }
`;

/** KEYS as ATTEMPT's: the try had the right password, so each window takes it back. */
const RIGHT = `
for i = 1, 2 do
  if redis.call('EXISTS', KEYS[i]) == 1 and redis.call('HINCRBY', KEYS[i], 'count', -1) <= 0 then
    redis.call('DEL', KEYS[i])
  end
end
return 1
`;

export interface SharedLoginWindowOptions extends LoginWindowOptions {
  /** The counts' key prefix: `zandrilo:throttle:operator`. */
  prefix: string;
  /** Hears Redis failing (the try was counted in this process alone). */
  onError?(err: Error): void;
  /** How long a try waits for Redis. */
  answerMs?: number;
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

export class SharedOperatorLoginCounts implements PasswordCounts {
  private readonly local: OperatorLoginCounts;
  private readonly now: () => number;
  private readonly attemptScript: RedisScript;
  private readonly rightScript: RedisScript;

  constructor(
    redis: Redis,
    private readonly o: SharedLoginWindowOptions,
  ) {
    this.local = new OperatorLoginCounts(o);
    this.now = o.now ?? Date.now;
    this.attemptScript = redisScript(redis, 'zandriloOperatorLoginAttempt', 2, ATTEMPT);
    this.rightScript = redisScript(redis, 'zandriloOperatorLoginRight', 2, RIGHT);
  }

  async attempt(name: string, address: string, _known = false): Promise<Attempt> {
    const o = this.o;
    const keys = windowKeys(name, address).map((k) => `${o.prefix}:${digest(k)}`);
    let answer: [number, number?];
    try {
      answer = (await this.ask(
        this.attemptScript(keys, [this.now(), o.windowMs, o.maxName, o.maxAddress]),
      )) as [number, number?];
    } catch (err) {
      o.onError?.(err as Error);
      return this.local.attempt(name, address);
    }
    if (answer[0] === 0) return { ok: false, retryMs: answer[1] ?? o.windowMs };
    return {
      ok: true,
      right: async () => {
        try {
          await this.ask(this.rightScript(keys, []));
        } catch (err) {
          // The try stays counted as wrong until its window ends.
          o.onError?.(err as Error);
        }
      },
    };
  }

  private ask<T>(promise: Promise<T>): Promise<T> {
    return withinMs(promise, this.o.answerMs ?? REDIS_ANSWER_MS);
  }
}
