// The console's wrong logins counted in Redis by two processes meet the same locks as one process
// counting in memory; tries at the same moment on both are counted one by one; the keys are digests;
// and a Redis that does not answer leaves the counting to the process. Needs Debian's redis-server.
import { beforeEach, describe, expect, it } from 'vitest';
import type { PasswordCounts } from '../auth/throttle.ts';
import { usePrivateRedis } from '../testing/privateRedis.ts';
import { hasProgram } from '../testing/services.ts';
import { type LoginWindowOptions, OperatorLoginCounts, SharedOperatorLoginCounts } from './loginCounts.ts';

const PREFIX = 'zandrilo:throttle:operator';
const MINUTE = 60_000;

describe.skipIf(!hasProgram('redis-server'))("the console's wrong logins counted in Redis", () => {
  const redisServer = usePrivateRedis();
  const clock = { t: 1_000_000 };
  const options: LoginWindowOptions = {
    maxName: 3,
    maxAddress: 5,
    windowMs: 15 * MINUTE,
    now: () => clock.t,
  };
  beforeEach(() => {
    clock.t = 1_000_000;
  });

  /** A process's counts, on its own connection. */
  const shared = (over: { answerMs?: number; onError?: (err: Error) => void } = {}) => {
    const r = redisServer.connect();
    r.on('error', () => {});
    return new SharedOperatorLoginCounts(r, { ...options, prefix: PREFIX, ...over });
  };

  /** A try: the name, the address, the password right, and the minutes that pass before it. */
  type Try = [name: string, address: string, right?: boolean, minutesBefore?: number];
  /** Runs the tries in turn, the i-th on `counts[i % n]`: what each was answered ('in' or the wait). */
  async function run(counts: PasswordCounts[], tries: Try[]) {
    const seen: (string | number)[] = [];
    for (const [i, [name, address, right = false, minutes = 0]] of tries.entries()) {
      clock.t += minutes * MINUTE;
      const a = await counts[i % counts.length]!.attempt(name, address, false);
      if (!a.ok) seen.push(a.retryMs / MINUTE);
      else {
        seen.push(right ? 'in' : 'wrong');
        if (right) await a.right();
      }
    }
    return seen;
  }

  const wrong = (n: number, name: string, address: string, minutesBefore = 0): Try[] =>
    Array.from({ length: n }, (_, i) => [name, address, false, i === 0 ? minutesBefore : 0]);
  it.each<[string, Try[], (string | number)[]]>([
    [
      "a name's window locks it until the window ends, right password or not, then starts over",
      [
        ...wrong(3, 'alice', '10.0.0.1'),
        ['alice', '10.0.0.2', true, 4],
        ['alice', '10.0.0.3', true, 10],
        ['alice', '10.0.0.1', true, 1],
        ...wrong(3, 'alice', '10.0.0.1'),
      ],
      ['wrong', 'wrong', 'wrong', 11, 1, 'in', 'wrong', 'wrong', 'wrong'],
    ],
    [
      'an address is locked after its wrong logins over all names; another name elsewhere is not',
      [
        ...[1, 2, 3, 4, 5].map((i): Try => [`op${i}`, '10.0.0.9', false, 1]),
        ['op6', '10.0.0.9', true],
        ['op6', '10.0.0.8', true],
      ],
      ['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 11, 'in'],
    ],
    [
      'a right login takes its try back, so it never counts toward the lock',
      [
        ...wrong(2, 'bob', '10.0.0.1'),
        ['bob', '10.0.0.1', true],
        ['bob', '10.0.0.1', true],
        ...wrong(1, 'bob', '10.0.0.1', 2),
        ['bob', '10.0.0.1', true],
      ],
      ['wrong', 'wrong', 'in', 'in', 'wrong', 13],
    ],
  ])('%s', async (_name, tries, expected) => {
    expect(await run([new OperatorLoginCounts(options)], tries)).toEqual(expected);
    clock.t = 1_000_000;
    expect(await run([shared(), shared()], tries)).toEqual(expected);
    // No name or address reaches Redis as a key.
    for (const key of await redisServer.redis.keys('*'))
      expect(key).toMatch(/^zandrilo:throttle:operator:[0-9a-f]{64}$/);
  });

  it('counts tries at the same moment on two processes one by one', async () => {
    const [a, b] = [shared(), shared()];
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).attempt('carol', `10.0.1.${i}`, false)),
    );
    expect(answers.filter((x) => x.ok)).toHaveLength(options.maxName);
  });

  it('counts in this process alone while Redis does not answer', async () => {
    const errors: Error[] = [];
    const counts = shared({ answerMs: 200, onError: (err) => errors.push(err) });
    await run([counts], wrong(1, 'dave', '10.0.0.1'));
    redisServer.service.pause();
    try {
      expect(await run([counts], [...wrong(3, 'dave', '10.0.0.1'), ['dave', '10.0.0.1', true]])).toEqual([
        'wrong',
        'wrong',
        'wrong',
        15,
      ]);
      expect(errors.length).toBeGreaterThan(0);
    } finally {
      redisServer.service.resume();
    }
    // Redis answers again: the counts are its own once more.
    const failures = errors.length;
    expect(await run([counts], [['erin', '10.0.0.2', true]])).toEqual(['in']);
    expect(errors).toHaveLength(failures);
  });
});
