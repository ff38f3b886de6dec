// The `time` turns: each socket once per interval, all of them in turn, the interval stretched so
// that the events of a second stay within their budget, and a socket that left is skipped.
import { describe, expect, it } from 'vitest';
import { TimeRing } from './timeRing.ts';

function run(ring: TimeRing, ms: number, tick: number, interval: number, perSecond: number) {
  const got = new Map<string, number>();
  for (let t = 0; t < ms; t += tick)
    for (const id of ring.due(tick, interval, perSecond)) got.set(id, (got.get(id) ?? 0) + 1);
  return got;
}

const ringOf = (n: number) => {
  const ring = new TimeRing();
  for (let i = 0; i < n; i++) ring.add(`s${i}`);
  return ring;
};

describe('TimeRing', () => {
  it.each([
    // sockets, interval, events per second allowed, each socket's events in 10 s
    [3, 1000, 1000, 10],
    [250, 1000, 1000, 10],
    [10_000, 1000, 1000, 1],
    [5_000, 1000, 1000, 2],
  ])(
    '%i sockets, interval %i ms, at most %i a second: each gets %i in 10 s',
    (n, interval, perSecond, each) => {
      const got = run(ringOf(n), 10_000, 100, interval, perSecond);
      expect(got.size).toBe(n);
      expect(new Set(got.values())).toEqual(new Set([each]));
    },
  );

  it('spreads the events over the ticks instead of sending them all at once', () => {
    const ring = ringOf(10_000);
    const sizes = Array.from({ length: 100 }, () => ring.due(100, 1000, 1000).length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(100);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(10_000);
  });

  it('skips a socket that left and keeps serving the others', () => {
    const ring = ringOf(4);
    ring.remove('s1');
    ring.remove('s9');
    const got = run(ring, 10_000, 100, 1000, 1000);
    expect([...got.keys()].sort()).toEqual(['s0', 's2', 's3']);
    expect(new Set(got.values())).toEqual(new Set([10]));
  });
});
