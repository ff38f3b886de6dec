// The Redis a cluster's processes share (ZANDRILO_REDIS_URL): one connection per process for
// commands; the socket.io adapter, the presence and the drops open their own listening ones from it.
import { Redis } from 'ioredis';

/** The address without its password, for messages. */
export function shownRedisUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the Redis address';
  }
}

/** How long any command waits for its answer before it fails: a frozen Redis never holds a request
 * (or the close waiting for it) for good. The rate limits then let the request through. */
export const REDIS_COMMAND_MS = 5000;

export async function connectRedis(url: string, onError: (err: Error) => void): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 2,
    connectTimeout: 5000,
    commandTimeout: REDIS_COMMAND_MS,
  });
  // Once running, a lost connection is retried; each error is logged, not thrown.
  redis.on('error', onError);
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(`Redis at ${shownRedisUrl(url)} could not be reached (${why})`);
  }
  return redis;
}

/** How long each step of a close that waits on Redis may take before the close goes on without it. */
export const REDIS_CLOSE_MS = 2000;

/** Hears a step of a close that Redis did not let finish in time (it was cut short). */
export type CutShort = (step: string) => void;

/** Whether `step` settled (either way) within `ms`. */
export function settlesWithin(step: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    step.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

/**
 * Ends a connection: QUIT, which first lets the commands sent before it be answered, when Redis
 * answers within `ms`; otherwise (Redis stopped answering, or is gone and the connection is retrying)
 * the socket is closed at once and `cutShort` hears `step`.
 */
export async function endRedis(
  redis: Redis,
  step: string,
  cutShort?: CutShort,
  ms = REDIS_CLOSE_MS,
): Promise<void> {
  if (redis.status === 'end') return;
  if (redis.status === 'wait') return redis.disconnect();
  let quit = false;
  if (redis.status === 'ready') {
    const answered = redis.quit().then(() => {
      quit = true;
    });
    await settlesWithin(answered, ms);
  }
  if (quit) return;
  redis.disconnect();
  cutShort?.(step);
}
