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

export async function connectRedis(url: string, onError: (err: Error) => void): Promise<Redis> {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, connectTimeout: 5000 });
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
