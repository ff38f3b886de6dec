import { describe, expect, it } from 'vitest';
import { DisposableStore, MutableDisposable, type TimerSource, timeout } from './lifetimes.ts';

/** Timers run by hand: `run()` fires those still set; `race()` fires all, as if each was due before it was cleared. */
function handTimers() {
  const all = new Map<number, () => void>();
  const cleared = new Set<number>();
  let next = 1;
  const timers: TimerSource = {
    setTimeout(fn) {
      all.set(next, fn);
      return next++;
    },
    clearTimeout(handle) {
      cleared.add(handle as number);
    },
  };
  const run = () => {
    for (const [id, fn] of all) if (!cleared.has(id)) fn();
  };
  const race = () => {
    for (const fn of all.values()) fn();
  };
  return { timers, pending: () => all.size - cleared.size, run, race };
}

describe('timeout', () => {
  it('runs once, then leaves the store that held it', () => {
    const t = handTimers();
    const store = new DisposableStore();
    let runs = 0;
    timeout(t.timers, 10, () => runs++, store);
    expect(store.size).toBe(1);
    t.run();
    t.run();
    expect(runs).toBe(1);
    expect(store.size).toBe(0);
  });

  it('does not run once disposed, alone, by its store or when a slot takes the next one', () => {
    const t = handTimers();
    const store = new DisposableStore();
    const slot = new MutableDisposable();
    const ran: string[] = [];
    const alone = timeout(t.timers, 10, () => ran.push('alone'));
    timeout(t.timers, 10, () => ran.push('stored'), store);
    slot.value = timeout(t.timers, 10, () => ran.push('first'));
    slot.value = timeout(t.timers, 10, () => ran.push('second'));
    alone.dispose();
    store.dispose();
    expect(t.pending()).toBe(1);
    // A callback already due when its owner let go must not run either.
    t.race();
    expect(ran).toEqual(['second']);
  });
});
