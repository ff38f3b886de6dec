// A private redis-server for a test file: started before its tests, emptied before each one, and
// stopped after them with every connection the tests opened through `connect`.
import { Redis, type RedisOptions } from 'ioredis';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type RedisService, startRedis } from './services.ts';

export interface PrivateRedis {
  /** The server (its `url`, and `pause`/`resume`/`kill` for a Redis that stops answering). */
  service: RedisService;
  /** A connection of the test's own, for looking at keys. */
  redis: Redis;
  /** A new connection to the server, closed after the file's tests. */
  connect(options?: RedisOptions): Redis;
}

export function usePrivateRedis(): PrivateRedis {
  const clients: Redis[] = [];
  const ctx = {
    connect(options: RedisOptions = {}) {
      const client = new Redis(ctx.service.url, options);
      clients.push(client);
      return client;
    },
  } as PrivateRedis;
  beforeAll(async () => {
    ctx.service = await startRedis();
    ctx.redis = new Redis(ctx.service.url);
  });
  afterAll(async () => {
    for (const c of [ctx.redis, ...clients]) c?.disconnect();
    await ctx.service?.stop();
  });
  beforeEach(async () => {
    await ctx.redis.flushall();
  });
  return ctx;
}
