// A count per key in a fixed window, shared by a cluster's processes, for events that need their answer
// at once (a session's typing signs on the real-time channel). The answer is this process's own: each
// event let through is counted in Redis on the way (INCR, the window's lapse set by its first event),
// and once the count of every process together reaches the limit, this process drops the key's events
// until the window ends. Each other process lets at most one more through (and any sent while a count
// is on its way); a Redis that does not answer leaves the limit to each process's own count.
import type { Redis } from 'ioredis';
import { redisScript } from './redisScript.ts';

/** KEYS: the count. ARGV: the window. Answers the count with this event and the window's time left. */
const COUNT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local left = redis.call('PTTL', KEYS[1])
if left < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  left = tonumber(ARGV[1])
end
return { n, left }
`;

export interface SharedWindow {
  /** Whether the key's event is let through: false while every process's events together are over the limit. */
  allow(key: string): boolean;
  /** Settles once the counts sent so far have come back. */
  settled(): Promise<void>;
}

export function sharedWindow(
  redis: Redis,
  options: { prefix: string; max: number; windowMs: number; now?: () => number },
): SharedWindow {
  const now = options.now ?? Date.now;
  const count = redisScript(redis, 'zandriloWindowCount', 1, COUNT);
  /** The keys over the limit, until their window ends. */
  const over = new Map<string, number>();
  let sweep = now() + options.windowMs;
  let last: Promise<void> = Promise.resolve();
  return {
    allow(key) {
      const t = now();
      if (t > sweep) {
        for (const [k, until] of over) if (until <= t) over.delete(k);
        sweep = t + options.windowMs;
      }
      const until = over.get(key);
      if (until !== undefined) {
        if (until > t) return false;
        over.delete(key);
      }
      last = count([`${options.prefix}:${key}`], [options.windowMs]).then(
        (answer) => {
          const [n, left] = answer as [number, number];
          // At the limit: the next event here is dropped (another process may let one more through
          // before its own count tells it).
          if (n >= options.max) over.set(key, now() + left);
        },
        () => {},
      );
      return true;
    },
    settled: () => last,
  };
}
