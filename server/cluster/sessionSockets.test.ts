// A session's sockets counted in Redis by every process together: the limit holds across processes and
// under handshakes at the same moment, a closed socket frees its place anywhere, and the places of a
// process that was killed lapse while a live process's are renewed. Needs Debian's redis-server.
import { Redis } from 'ioredis';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Realtime, startRealtime, TOO_MANY_SOCKETS } from '../realtime.ts';
import { hasProgram, type RedisService, startRedis } from '../testing/services.ts';
import { connectRedis } from './redis.ts';
import { type SessionSockets, sessionSockets } from './sessionSockets.ts';

const SESSION = 'ab'.repeat(32);

describe.skipIf(!hasProgram('redis-server'))("a session's sockets counted in Redis", () => {
  let service: RedisService;
  let redis: Redis;
  const opened: { r: Redis; s: SessionSockets }[] = [];
  const clock = { t: 5_000_000 };
  beforeAll(async () => {
    service = await startRedis();
    redis = new Redis(service.url);
  });
  afterAll(async () => {
    for (const { r, s } of opened) {
      s.close();
      r.disconnect();
    }
    redis?.disconnect();
    await service?.stop();
  });
  beforeEach(async () => {
    clock.t = 5_000_000;
    await redis.flushall();
  });

  /** A process's counts, on its own connection. */
  const processOf = (name: string, renewMs = 10_000) => {
    const r = new Redis(service.url);
    const s = sessionSockets(r, { processId: name, lapseMs: 30_000, renewMs, now: () => clock.t });
    opened.push({ r, s });
    return s;
  };
  /** A handshake: takes a place and, when it got one, opens the socket. */
  const open = async (p: SessionSockets, id: string, max = 3) => {
    const taken = await p.take(SESSION, id, max);
    if (taken) p.hold(SESSION, id);
    return taken;
  };

  it('holds the limit over both processes; a socket closed on one frees a place on the other', async () => {
    const [a, b] = [processOf('a'), processOf('b')];
    expect([await open(a, 's1'), await open(b, 's2'), await open(a, 's3')]).toEqual([true, true, true]);
    expect(await open(b, 's4')).toBe(false);
    expect(await open(a, 's5')).toBe(false);
    // Another session has its own count.
    expect(await a.take('cd'.repeat(32), 's6', 3)).toBe(true);
    // A socket that comes back with its id (a recovered connection) keeps its one place.
    expect(await a.take(SESSION, 's1', 3)).toBe(true);
    a.release(SESSION, 's1');
    expect(await open(b, 's7')).toBe(true);
    expect(await open(b, 's8')).toBe(false);
    expect(await redis.zcard(`zandrilo:sockets:${SESSION}`)).toBe(3);
  });

  it('lets exactly the limit through when handshakes reach both processes at the same moment', async () => {
    const [a, b] = [processOf('a'), processOf('b')];
    const taken = await Promise.all(Array.from({ length: 20 }, (_, i) => open(i % 2 ? a : b, `s${i}`, 4)));
    expect(taken.filter(Boolean)).toHaveLength(4);
  });

  it("lets a killed process's places lapse while a live process renews its own", async () => {
    const a = processOf('a');
    const b = processOf('b', 20);
    expect([await open(a, 's1'), await open(a, 's2'), await open(b, 's3')]).toEqual([true, true, true]);
    // Process A is killed: nothing renews or frees its places.
    a.close();
    clock.t += 20_000;
    const key = `zandrilo:sockets:${SESSION}`;
    await expect.poll(async () => Number(await redis.zscore(key, 'b:s3'))).toBe(clock.t + 30_000);
    expect(await open(b, 's4')).toBe(false);
    clock.t += 15_000;
    // A's two places lapsed 30 s after they were taken; B's socket still counts.
    expect([await open(b, 's4'), await open(b, 's5'), await open(b, 's6')]).toEqual([true, true, false]);
    expect((await redis.zrange(key, 0, -1)).sort()).toEqual(['b:s3', 'b:s4', 'b:s5']);
    expect(await redis.pttl(key)).toBeGreaterThan(0);
  });

  it('rejects a handshake when Redis does not answer in time', async () => {
    const r = new Redis(service.url, { lazyConnect: true, enableOfflineQueue: false });
    const s = sessionSockets(r, { answerMs: 100 });
    opened.push({ r, s });
    await expect(s.take(SESSION, 's1', 3)).rejects.toThrow();
  });
});

describe.skipIf(!hasProgram('redis-server'))('the handshake of two processes on one Redis', () => {
  let service: RedisService;
  const started: { rt: Realtime; redis: Redis }[] = [];
  const clients: Socket[] = [];
  beforeAll(async () => {
    service = await startRedis();
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    // Redis is gone: its connections end first, so nothing waits for it.
    for (const { rt, redis } of started) {
      redis.disconnect();
      await rt.close().catch(() => {});
    }
    await service?.stop();
  });

  /** A process's real-time channel: a token is its own session's hash, of player 1. */
  const processOn = async () => {
    const redis = await connectRedis(service.url, () => {});
    const rt = await startRealtime({
      host: '127.0.0.1',
      port: 0,
      timeIntervalMs: 60_000,
      authenticate: (_userId, token) => (typeof token === 'string' ? { userId: 1, tokenHash: token } : null),
      isSessionLive: () => true,
      maxSocketsPerSession: 2,
      log: { warn() {}, error() {} },
      redis,
    });
    started.push({ rt, redis });
    return rt;
  };
  const open = (rt: Realtime, token: string) => {
    const socket = connect(`http://127.0.0.1:${rt.port}`, {
      auth: { token, user_id: 1 },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    clients.push(socket);
    return new Promise<string>((resolve) => {
      socket.once('connect', () => resolve('connected'));
      socket.once('connect_error', (err) => resolve(err.message));
    });
  };

  it("refuses a session's third socket on either process; with Redis gone, each process's own count decides", async () => {
    const [a, b] = [await processOn(), await processOn()];
    expect(await open(a, SESSION)).toBe('connected');
    expect(await open(b, SESSION)).toBe('connected');
    expect([await open(a, SESSION), await open(b, SESSION)]).toEqual([TOO_MANY_SOCKETS, TOO_MANY_SOCKETS]);
    await service.stop();
    // B holds one socket of the session: one more gets in there, as on one process, and no more.
    expect(await open(b, SESSION)).toBe('connected');
    expect(await open(b, SESSION)).toBe(TOO_MANY_SOCKETS);
  });
});
