// A fixed-window count shared in Redis (a session's typing signs): the events of two processes count
// together, a new window lets them through again, and a Redis that does not answer leaves the limit to
// each process. Needs Debian's redis-server.
import { describe, expect, it } from 'vitest';
import { usePrivateRedis } from '../testing/privateRedis.ts';
import { hasProgram } from '../testing/services.ts';
import { type SharedWindow, sharedWindow } from './sharedWindow.ts';

describe.skipIf(!hasProgram('redis-server'))('a fixed-window count shared in Redis', () => {
  const redisServer = usePrivateRedis();
  const clock = { t: 7_000_000 };

  const processOf = (windowMs: number, client = () => redisServer.connect()) => {
    const r = client();
    return sharedWindow(r, { prefix: 'zandrilo:typing', max: 5, windowMs, now: () => clock.t });
  };
  /** One event on a process, its count back before the next. */
  const event = async (p: SharedWindow, key: string) => {
    const allowed = p.allow(key);
    await p.settled();
    return allowed;
  };

  it("counts both processes' events together; the one that did not see the limit lets one more through", async () => {
    const [a, b] = [processOf(60_000), processOf(60_000)];
    const seen: boolean[] = [];
    for (let i = 0; i < 10; i++) seen.push(await event(i % 2 ? b : a, 'session-1'));
    // Five within the limit (the fifth on A), one more on B, which learns of the limit from it.
    expect(seen).toEqual([true, true, true, true, true, true, false, false, false, false]);
    // Another key counts apart.
    expect(await event(b, 'session-2')).toBe(true);
    expect(Number(await redisServer.redis.get('zandrilo:typing:session-1'))).toBe(6);
  });

  it('lets the events through again once the window is over', async () => {
    const [a, b] = [processOf(60_000), processOf(60_000)];
    for (let i = 0; i < 6; i++) await event(i % 2 ? b : a, 's');
    expect([a.allow('s'), b.allow('s')]).toEqual([false, false]);
    expect(await redisServer.redis.pttl('zandrilo:typing:s')).toBeGreaterThan(50_000);
    // The minute is over, for Redis and for each process's clock.
    clock.t += 60_000;
    await redisServer.redis.del('zandrilo:typing:s');
    expect([await event(a, 's'), await event(b, 's')]).toEqual([true, true]);
    expect(await redisServer.redis.get('zandrilo:typing:s')).toBe('2');
  });

  it('leaves the limit to each process when Redis does not answer', async () => {
    const p = processOf(60_000, () => redisServer.connect({ lazyConnect: true, enableOfflineQueue: false }));
    const seen: boolean[] = [];
    for (let i = 0; i < 8; i++) seen.push(await event(p, 's'));
    expect(seen.every(Boolean)).toBe(true);
  });
});
