// The wrong-password counts shared in Redis: guesses spread over two processes meet the slope of one,
// tries at the same moment are counted one by one, the keys are digests, and a Redis that does not
// answer leaves the counting to the process. Needs Debian's redis-server (a private one is started).
import { createServer, type Server, type Socket } from 'node:net';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { usePrivateRedis } from '../testing/privateRedis.ts';
import { hasProgram } from '../testing/services.ts';
import { SharedPasswordThrottle } from './sharedThrottle.ts';
import {
  type Attempt,
  FORGET_MS,
  type PasswordCounts,
  PasswordThrottle,
  type ThrottleOptions,
} from './throttle.ts';

/**
 * A wait starts with the wrong password that reaches the free number, not the one after it: with
 * freeAccount 3, the third wrong password sets a 1000 ms wait and the fourth try meets it.
 */
const OPTIONS = { freePair: 2, freeAccount: 3, freeAddress: 4, firstDelayMs: 1000, maxDelayMs: 8000 };

describe.skipIf(!hasProgram('redis-server'))('wrong passwords counted in Redis', () => {
  const redisServer = usePrivateRedis();

  // One hand-moved clock serves every throttle here. The script gets the time as an argument, so
  // waits in Redis follow this clock too; only key expiry runs on real time.
  const clock = { t: 1_000_000 };
  beforeEach(() => {
    clock.t = 1_000_000;
  });
  const options = (over: Partial<ThrottleOptions> = {}): ThrottleOptions => ({
    ...OPTIONS,
    now: () => clock.t,
    ...over,
  });
  /** Two processes' throttles on the one Redis, each with its own connection. */
  const twoProcesses = (over: Partial<ThrottleOptions> = {}) =>
    [0, 1].map(() => {
      const r = redisServer.connect();
      return new SharedPasswordThrottle(r, { ...options(over), prefix: 'zandrilo:throttle:login' });
    });

  type Try = [account: string, address: string, known?: boolean, right?: boolean];
  /** Runs the tries in turn, the i-th on `throttles[i % n]`: a wait waited out, a right password taken back. */
  async function run(throttles: PasswordCounts[], tries: Try[]) {
    const seen: (string | number)[] = [];
    for (const [i, [account, address, known = false, right = false]] of tries.entries()) {
      const a: Attempt = await throttles[i % throttles.length]!.attempt(account, address, known);
      if (a.ok) {
        seen.push(right ? 'right' : 'wrong');
        // Awaited so the count is taken back in Redis before the next try, which may go to the
        // other process.
        if (right) await a.right();
      } else {
        // A refused try is not repeated; it uses up its entry. The clock moves exactly to the end
        // of the wait, where the next try is let through.
        seen.push(a.retryMs);
        clock.t += a.retryMs;
      }
    }
    return seen;
  }

  const repeat = (n: number, t: Try): Try[] => Array.from({ length: n }, () => t);
  // Worked through for the second case: the account's count gives wrong, wrong, wrong, 1000,
  // wrong, 2000, wrong, 4000 over the eight addresses. The owner's try then goes through, because
  // a known address is checked against its own pair count only.
  it.each<[string, Partial<ThrottleOptions>, Try[]]>([
    [
      'doubling waits up to the ceiling',
      { freePair: 100, freeAddress: 100 },
      repeat(12, ['ada', '10.0.0.1']),
    ],
    [
      'one account guessed at from many addresses, then its owner at a known address',
      {},
      [...Array.from({ length: 8 }, (_, i): Try => ['ada', `10.1.0.${i}`]), ['ada', '192.168.1.5', true]],
    ],
    [
      'right passwords taken back, then wrong ones at the known address',
      {},
      [...repeat(6, ['ada', '10.0.0.1', false, true]), ...repeat(4, ['ada', '192.168.1.5', true])],
    ],
    [
      'one address guessing at many accounts',
      {},
      [...['a', 'b', 'c', 'd', 'e', 'e', 'f'].map((n): Try => [n, '10.9.9.9']), ['g', '10.9.9.9', true]],
    ],
  ])('%s: tries spread over two processes meet what one process answers', async (_what, over, tries) => {
    const alone = await run([new PasswordThrottle(options(over))], tries);
    // The first run moved the clock through its waits, so it is put back for both runs to start at
    // the same moment.
    clock.t = 1_000_000;
    const spread = await run(twoProcesses(over), tries);
    expect(spread).toEqual(alone);
    // The case does slow someone down, so the comparison means something.
    expect(alone.some((x) => typeof x === 'number')).toBe(true);
  });

  it('counts tries arriving on both processes at the same moment one by one', async () => {
    const [a, b] = twoProcesses();
    // Every address differs, so the pair and address counts stay at 1 and only the account's count
    // can refuse. The clock stands still, so once the third try sets a wait, the other 17 are
    // refused.
    const tries = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a! : b!).attempt('grace', `10.3.0.${i}`, false)),
    );
    // The account's three free ones, whichever process they reached.
    expect(tries.filter((t) => t.ok)).toHaveLength(3);
  });

  it('keeps each count under a digest of its name for a day after its last wrong password', async () => {
    const [a] = twoProcesses();
    await a!.attempt('evil*name:with{braces}', '10.4.0.1', false);
    const keys = await redisServer.redis.keys('*');
    // One key each for the pair, the account and the address. The pattern lists the whole
    // database, so this needs a Redis holding nothing else.
    expect(keys).toHaveLength(3);
    for (const key of keys) {
      expect(key).toMatch(/^zandrilo:throttle:login:[0-9a-f]{64}$/);
      const ttl = await redisServer.redis.pttl(key);
      // Redis counts the expiry down in real time, so a minute is allowed for what passes between
      // the script and this read.
      expect(ttl).toBeGreaterThan(FORGET_MS - 60_000);
      expect(ttl).toBeLessThanOrEqual(FORGET_MS);
    }
  });

  describe('a Redis that does not answer', () => {
    let silent: Server;
    let silentPort: number;
    const held = new Set<Socket>();
    beforeAll(async () => {
      // Accepts connections and never answers.
      silent = createServer((c) => {
        held.add(c);
        c.on('close', () => held.delete(c));
      });
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      silentPort = (silent.address() as { port: number }).port;
    });
    afterAll(async () => {
      // The server's close callback waits for open connections to end, so the held sockets are
      // destroyed first; otherwise this hook could hang.
      for (const c of held) c.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });

    // The clients are made by functions, so none is opened while tests are being collected.
    // Without an offline queue, a command sent before the connection is up is rejected at once.
    // With maxRetriesPerRequest null, ioredis sets no retry limit of its own, so answerMs has to
    // end the wait.
    it.each([
      ['refuses at once', () => redisServer.connect({ lazyConnect: true, enableOfflineQueue: false })],
      ['keeps silent', () => new Redis(silentPort, '127.0.0.1', { maxRetriesPerRequest: null })],
    ])('that %s lets the tries through, slowed by this process alone', async (_what, client) => {
      const r = client();
      const errors: Error[] = [];
      try {
        const t = new SharedPasswordThrottle(r, {
          ...options({ freePair: 100, freeAddress: 100 }),
          prefix: 'zandrilo:throttle:login',
          answerMs: 100,
          onError: (err) => errors.push(err),
        });
        expect(await run([t], repeat(5, ['ada', '10.5.0.1']))).toEqual([
          'wrong',
          'wrong',
          'wrong',
          1000,
          'wrong',
        ]);
        // A working Redis would give the same five answers, so the reported errors are what show
        // that the fallback did the counting.
        expect(errors.length).toBeGreaterThan(0);
      } finally {
        r.disconnect();
      }
    });
  });
});
