/*
 * Checks the server clock on fake timers, which also drive the performance.now() that the clock
 * counts its steps from. Each test raises a fresh clock through onServerTime, advances the fake
 * time and reads Time() back. The clock keeps its state in the module, so it is reset around every
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as clock from './clock.ts';

describe('server clock', () => {
  beforeEach(() => {
    // The fake timers go in before startClock reads performance.now(), and the reset comes before
    // it because startClock returns early once a start is recorded.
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
    expect(clock.Time()).toBe(1_700_000_010_000);
  });

  it('reads the time that went by, in 500 ms steps, with no timer running', () => {
    clock.onServerTime({ time: 1_700_000_000_000 });
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(499);
    expect(clock.Time()).toBe(1_700_000_000_000);
    vi.advanceTimersByTime(1);
    expect(clock.Time()).toBe(1_700_000_000_500);
  });

  it('a phone whose own clock is set forward keeps the server time', () => {
    clock.onServerTime({ time: 1_700_000_000_000 });
    // This moves Date only; performance.now() stays put, so just the next 500 ms count.
    vi.setSystemTime(Date.now() + 600_000);
    vi.advanceTimersByTime(500);
    expect(clock.Time()).toBe(1_700_000_000_500);
  });

  it('tells its listeners when a time event lifts it, not when it ignores one', () => {
    const lifted = vi.fn();
    const stop = clock.onClockLift(lifted);
    clock.onServerTime({ time: 1_700_000_000_000 });
    clock.onServerTime({ time: 1_699_999_999_000 });
    expect(lifted).toHaveBeenCalledTimes(1);
    stop.dispose();
  });

  it.each([
    ['1000 ms lower changes nothing', -1000, 0],
    ['an equal time changes nothing', 0, 0],
    ['1000 ms higher lifts it at once', 1000, 1000],
  ])('a time event %s', (_label, delta, lift) => {
    clock.onServerTime({ time: 1_700_000_000_000 });
    const before = clock.Time();
    clock.onServerTime({ time: before + delta });
    expect(clock.Time()).toBe(before + lift);
  });

  it('ignores a time event without a number', () => {
    clock.onServerTime({ time: 5000 });
    // Number('soon') and the missing time of null both give NaN, which is dropped before base
    // changes.
    clock.onServerTime({ time: 'soon' });
    clock.onServerTime(null);
    expect(clock.Time()).toBe(5000);
  });
});
