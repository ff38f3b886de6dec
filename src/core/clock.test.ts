import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as clock from './clock.ts';

describe('server clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    clock.resetClockForTests();
    clock.startClock();
  });
  afterEach(() => {
    clock.resetClockForTests();
    vi.useRealTimers();
  });

  it('counts 500 ms per tick on its own: 10 s without events add 10000', () => {
    clock.onServerTime({ time: 1_700_000_000_000 });
    vi.advanceTimersByTime(10_000);
    expect(clock.Time).toBe(1_700_000_010_000);
  });

  it.each([
    ['a throttled page whose tick comes 1.5 s late, by the time it took', 1_500, 2_000],
    ['a phone that slept for ten minutes, or whose clock was set, by one tick', 600_000, 500],
  ])('carries %s', (_what, frozenMs, added) => {
    clock.onServerTime({ time: 1_700_000_000_000 });
    vi.setSystemTime(Date.now() + frozenMs);
    vi.advanceTimersByTime(500);
    expect(clock.Time).toBe(1_700_000_000_000 + added);
  });

  it.each([
    ['1000 ms lower changes nothing', -1000, 0],
    ['an equal time changes nothing', 0, 0],
    ['1000 ms higher lifts it at once', 1000, 1000],
  ])('a time event %s', (_label, delta, lift) => {
    clock.onServerTime({ time: 1_700_000_000_000 });
    const before = clock.Time;
    clock.onServerTime({ time: before + delta });
    expect(clock.Time).toBe(before + lift);
  });

  it('ignores a time event without a number', () => {
    clock.onServerTime({ time: 5000 });
    clock.onServerTime({ time: 'soon' });
    clock.onServerTime(null);
    expect(clock.Time).toBe(5000);
  });
});
