// A server of a cluster stops while its Redis is frozen (SIGSTOP: connections open, nothing answered) or
// gone (killed): each step that waits on Redis is cut short at its limit and logged, the rooms stop
// and the lease ends, a request in flight still writes what it wrote, and the database file closes
// whole. Needs Debian's redis-server.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../app.ts';
import { startRealtime } from '../realtime.ts';
import { hasProgram, type RedisService, startRedis } from '../testing/services.ts';

type Fault = 'answering' | 'not answering' | 'gone';

const breakRedis = async (service: RedisService, fault: Fault) => {
  if (fault === 'not answering') service.pause();
  if (fault === 'gone') await service.kill();
};

describe.skipIf(!hasProgram('redis-server'))('closing while Redis is down', () => {
  const services: RedisService[] = [];
  afterEach(async () => {
    for (const s of services.splice(0)) await s.stop();
  });
  const redisService = async () => {
    const service = await startRedis();
    services.push(service);
    return service;
  };

  const PRESENCE_TOLD = 'presence: telling the others this process left';
  const PRESENCE_QUIT = "presence: the listening connection's QUIT";
  const ADAPTER_QUIT = "socket.io adapter: the connection's QUIT";
  // A killed Redis: a connection that has not noticed yet ends with its QUIT, one that has is closed at
  // once; which of them is cut short depends on which noticed first.
  it.each<[Fault, (cut: string[]) => void]>([
    ['answering', (cut) => expect(cut).toEqual([])],
    [
      'not answering',
      (cut) => expect(cut.sort()).toEqual([ADAPTER_QUIT, PRESENCE_TOLD, PRESENCE_QUIT].sort()),
    ],
    [
      'gone',
      (cut) => expect([ADAPTER_QUIT, PRESENCE_TOLD, PRESENCE_QUIT]).toEqual(expect.arrayContaining(cut)),
    ],
  ])(
    'the real-time channel closes with Redis %s, logging what was cut short',
    async (fault, check) => {
      const service = await redisService();
      const redis = new Redis(service.url, { maxRetriesPerRequest: 2 });
      redis.on('error', () => {});
      const cut: string[] = [];
      const realtime = await startRealtime({
        host: '127.0.0.1',
        port: 0,
        timeIntervalMs: 1000,
        authenticate: () => null,
        isSessionLive: () => false,
        log: { warn: (obj) => cut.push((obj as { step: string }).step), error: () => {} },
        redis,
      });
      await redis.ping();
      await breakRedis(service, fault);
      await realtime.close();
      redis.disconnect();
      check(cut);
    },
    20_000,
  );

  it.each<Fault>(['not answering', 'gone'])(
    'a server closes with Redis %s: a login in flight is kept, the lease ends, the file is whole',
    async (fault) => {
      const service = await redisService();
      const dir = mkdtempSync(join(tmpdir(), 'zandrilo-closing-'));
      const dbPath = join(dir, 'zandrilo.sqlite');
      try {
        const server = await startServer({
          port: 0,
          socketPort: 0,
          host: '127.0.0.1',
          dbPath,
          dataDir: join(dir, 'data'),
          staticDir: join(dir, 'no-client'),
          logLevel: 'silent',
          bots: false,
          seed: true,
          redisUrl: service.url,
          slot: '5',
        });
        const owner = server.db.prepare("SELECT id FROM users WHERE username = 'demo'").get();
        await breakRedis(service, fault);
        // The login waits on Redis for its wrong-password counts (up to their limit, then it counts in
        // this process alone): it is still under way when the close begins.
        const body = new URLSearchParams({ email: 'demo', password: server.settings.demoPassword });
        const login = fetch(`${server.url}controlla/AuthControlla/login.php`, { method: 'POST', body }).then(
          async (res) => JSON.parse(await res.text()),
        );
        // A registration's first step waits on the rate limits kept in Redis.
        const fields = {
          step: 'first_step',
          username: 'fresh8',
          email: 'f8@example.com',
          phone: '08100000008',
        };
        const check = fetch(`${server.url}controlla/AuthControlla/reg.php`, {
          method: 'POST',
          body: new URLSearchParams(fields),
        }).then(async (res) => JSON.parse(await res.text()));
        await new Promise((r) => setTimeout(r, 300));
        await server.close();
        const reply = await login;
        expect(reply.session_token).toEqual(expect.any(String));
        expect(await check).toMatchObject({ error: false });

        const file = new Database(dbPath, { readonly: true, fileMustExist: true });
        try {
          expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
          const hash = createHash('sha256').update(reply.session_token).digest('base64url');
          expect(file.prepare('SELECT user_id AS id FROM sessions WHERE token_hash = ?').get(hash)).toEqual(
            owner,
          );
          // The rooms stopped and the lease ended: the next start reaps the slot at once.
          expect(file.prepare('SELECT expires_at FROM process_slots WHERE slot = 5').get()).toEqual({
            expires_at: 0,
          });
        } finally {
          file.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    45_000,
  );
});
