// How many sockets each session holds open across the processes of a cluster, for the sockets-per-
// session limit. Each session has a sorted set `${prefix}:<token hash>` of its sockets (`<process>:<socket
// id>`), each scored with the time its place lapses. A handshake takes a place in one script (drop the
// lapsed places, count, add), so handshakes on two processes at once never pass the limit together. A
// closed socket gives its place back; each process renews its open sockets' places now and then, so the
// places of a process that was killed lapse by themselves.
import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { REDIS_ANSWER_MS, type RedisScript, redisScript, withinMs } from './redisScript.ts';

export interface SessionSockets {
  /** Takes a place for the socket in its session: false when the session holds `max` already. Rejects
   * when Redis does not answer in time. */
  take(tokenHash: string, socketId: string, max: number): Promise<boolean>;
  /** The socket is open: its place is renewed until `release`. */
  hold(tokenHash: string, socketId: string): void;
  /** The socket closed (or never opened): its place is free. */
  release(tokenHash: string, socketId: string): void;
  /** Stops renewing (the places still held lapse). */
  close(): void;
}

export interface SessionSocketsOptions {
  /** Key prefix: `zandrilo:sockets`. */
  prefix?: string;
  /** How long a place lives without being renewed. */
  lapseMs?: number;
  /** How often a process renews its sockets' places. */
  renewMs?: number;
  /** How long a handshake waits for Redis. */
  answerMs?: number;
  now?: () => number;
  /** This process's name in the places (a fresh one by default). */
  processId?: string;
}

/** KEYS: the session's set. ARGV: now, the place, the limit, its lapse time. Answers 1 when taken. */
const TAKE = `
local now = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if not redis.call('ZSCORE', KEYS[1], ARGV[2]) and redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then
  return 0
end
local lapse = tonumber(ARGV[4])
redis.call('ZADD', KEYS[1], now + lapse, ARGV[2])
redis.call('PEXPIRE', KEYS[1], lapse)
return 1
`;

export function sessionSockets(redis: Redis, options: SessionSocketsOptions = {}): SessionSockets {
  const prefix = options.prefix ?? 'zandrilo:sockets';
  const lapseMs = options.lapseMs ?? 30_000;
  const renewMs = options.renewMs ?? 10_000;
  const now = options.now ?? Date.now;
  const me = options.processId ?? randomUUID();
  const take: RedisScript = redisScript(redis, 'zandriloSocketTake', 1, TAKE);
  const key = (tokenHash: string) => `${prefix}:${tokenHash}`;
  const place = (socketId: string) => `${me}:${socketId}`;
  /** The open sockets of this process, by session. */
  const held = new Map<string, Set<string>>();
  const quiet = () => {};

  const renew = () => {
    if (held.size === 0) return;
    const until = now() + lapseMs;
    const pipeline = redis.pipeline();
    for (const [tokenHash, ids] of held) {
      const scored = [...ids].flatMap((id) => [until, place(id)]);
      pipeline.zadd(key(tokenHash), ...scored);
      pipeline.pexpire(key(tokenHash), lapseMs);
    }
    pipeline.exec().catch(quiet);
  };
  const timer = setInterval(renew, renewMs);
  timer.unref();

  return {
    async take(tokenHash, socketId, max) {
      const answer = withinMs(
        take([key(tokenHash)], [now(), place(socketId), max, lapseMs]),
        options.answerMs ?? REDIS_ANSWER_MS,
      );
      return (await answer) === 1;
    },
    hold(tokenHash, socketId) {
      const ids = held.get(tokenHash) ?? new Set<string>();
      held.set(tokenHash, ids);
      ids.add(socketId);
    },
    release(tokenHash, socketId) {
      const ids = held.get(tokenHash);
      if (ids?.delete(socketId) && ids.size === 0) held.delete(tokenHash);
      redis.zrem(key(tokenHash), place(socketId)).catch(quiet);
    },
    close() {
      clearInterval(timer);
    },
  };
}
