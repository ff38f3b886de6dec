// The wrong-password counts of throttle.ts kept in the cluster's Redis, so guesses spread over the
// processes meet the same growing waits as on one. Each count is a hash { wrong, until } whose key is
// a digest of the count's name (no caller's text reaches Redis as a key), kept 24 hours after its last
// wrong password like the counts in memory. A try is checked and counted in one script, so two tries
// at the same moment on two processes are counted one after the other.
//
// A Redis that does not answer (in `REDIS_ANSWER_MS`) does not fail the login: the try is counted by
// this process alone, as one process counts, until Redis answers again.
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { REDIS_ANSWER_MS, type RedisScript, redisScript, withinMs } from '../cluster/redisScript.ts';
import {
  type Attempt,
  countKeys,
  FORGET_MS,
  type PasswordCounts,
  PasswordThrottle,
  type ThrottleOptions,
} from './throttle.ts';

/**
 * KEYS: the pair, account and address counts. ARGV: now, known (1 or 0), the three free counts, the
 * first and the longest wait, how long a count lives. Answers { 0, wait } for a try refused, or
 * { 1, until of the account's count before, until of the address's } for a try counted as wrong.
 */
const ATTEMPT = `
local now = tonumber(ARGV[1])
local checked = 3
if ARGV[2] == '1' then checked = 1 end
local wait = 0
for i = 1, checked do
  local u = tonumber(redis.call('HGET', KEYS[i], 'until') or '0')
  if u - now > wait then wait = u - now end
end
if wait > 0 then return { 0, wait } end
local first, longest, live = tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8])
local before = {}
for i = 1, 3 do
  local c = redis.call('HMGET', KEYS[i], 'wrong', 'until')
  local wrong = tonumber(c[1] or '0') + 1
  local u = tonumber(c[2] or '0')
  before[i] = u
  local over = wrong - tonumber(ARGV[2 + i])
  if over >= 0 then u = now + math.min(longest, first * 2 ^ math.min(over, 40)) end
  redis.call('HSET', KEYS[i], 'wrong', wrong, 'until', string.format('%.0f', u))
  redis.call('PEXPIRE', KEYS[i], live)
end
return { 1, before[2], before[3] }
`;

/** KEYS as ATTEMPT's; ARGV: the account's and the address's until before the try. The pair starts
 * over; the others take the try back. */
const RIGHT = `
redis.call('DEL', KEYS[1])
for i = 2, 3 do
  local wrong = redis.call('HGET', KEYS[i], 'wrong')
  if wrong then
    redis.call('HSET', KEYS[i], 'wrong', math.max(0, tonumber(wrong) - 1), 'until', ARGV[i - 1])
  end
end
return 1
`;

export interface SharedThrottleOptions extends ThrottleOptions {
  /** The counts' key prefix, one per throttle: `zandrilo:throttle:login`. */
  prefix: string;
  /** Hears Redis failing (the try was counted in this process alone). */
  onError?(err: Error): void;
  /** How long a try waits for Redis. */
  answerMs?: number;
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

export class SharedPasswordThrottle implements PasswordCounts {
  private readonly local: PasswordThrottle;
  private readonly now: () => number;
  private readonly attemptScript: RedisScript;
  private readonly rightScript: RedisScript;

  constructor(
    redis: Redis,
    private readonly o: SharedThrottleOptions,
  ) {
    this.local = new PasswordThrottle(o);
    this.now = o.now ?? Date.now;
    this.attemptScript = redisScript(redis, 'zandriloThrottleAttempt', 3, ATTEMPT);
    this.rightScript = redisScript(redis, 'zandriloThrottleRight', 3, RIGHT);
  }

  async attempt(account: string, address: string, known: boolean): Promise<Attempt> {
    const o = this.o;
    const keys = countKeys(account, address).map((k) => `${o.prefix}:${digest(k)}`);
    const args = [
      this.now(),
      known ? 1 : 0,
      o.freePair,
      o.freeAccount,
      o.freeAddress,
      o.firstDelayMs,
      o.maxDelayMs,
      FORGET_MS,
    ];
    let answer: [number, number, number?];
    try {
      answer = (await this.ask(this.attemptScript(keys, args))) as [number, number, number?];
    } catch (err) {
      this.o.onError?.(err as Error);
      return this.local.attempt(account, address, known);
    }
    if (answer[0] === 0) return { ok: false, retryMs: answer[1] };
    const before = [answer[1], answer[2] ?? 0];
    return {
      ok: true,
      right: async () => {
        try {
          await this.ask(this.rightScript(keys, before));
        } catch (err) {
          // The try stays counted as wrong; its count forgets it in time.
          this.o.onError?.(err as Error);
        }
      },
    };
  }

  private ask<T>(promise: Promise<T>): Promise<T> {
    return withinMs(promise, this.o.answerMs ?? REDIS_ANSWER_MS);
  }
}
