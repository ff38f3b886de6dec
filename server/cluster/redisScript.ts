// Small Lua scripts on the cluster's Redis, for counts that must be read and changed in one step by
// every process at once; and a time limit on a Redis answer, for the counts a request waits on.
import type { Redis } from 'ioredis';

export type RedisScript = (keys: readonly string[], args: readonly (string | number)[]) => Promise<unknown>;

/** A script run by its digest (ioredis sends the text once, and again after a Redis restart). */
export function redisScript(redis: Redis, name: string, numberOfKeys: number, lua: string): RedisScript {
  redis.defineCommand(name, { numberOfKeys, lua });
  const run = (redis as unknown as Record<string, (...args: (string | number)[]) => Promise<unknown>>)[
    name
  ]!.bind(redis);
  return (keys, args) => {
    if (keys.length !== numberOfKeys) throw new Error(`${name} takes ${numberOfKeys} keys`);
    return run(...keys, ...args);
  };
}

/** How long a request waits for a count in Redis before it counts in this process alone. */
export const REDIS_ANSWER_MS = 2000;

/** The promise's value, or a rejection once `ms` passed without one. */
export function withinMs<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Redis did not answer in ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
