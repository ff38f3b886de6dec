// A hand-driven clock and timer pair: whole games run in microseconds of real time, in tests and benchmarks.

import type { Clock, Timers } from './settings.ts';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
}

export interface ManualTime {
  clock: Clock;
  timers: Timers;
  /** Moves the clock forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Runs timers until none is left (or `limit` have run, to stop a runaway loop). Returns how many ran. */
  runAll(limit?: number): number;
  /** Timers still waiting. */
  pending(): number;
}

export function createManualTime(startMs = 1_700_000_000_000): ManualTime {
  let now = startMs;
  let nextId = 1;
  let queue: Pending[] = [];

  const takeNext = (until: number): Pending | undefined => {
    let best: Pending | undefined;
    for (const p of queue) {
      if (p.at <= until && (!best || p.at < best.at || (p.at === best.at && p.id < best.id))) best = p;
    }
    if (best) queue = queue.filter((p) => p !== best);
    return best;
  };

  return {
    clock: { now: () => now },
    timers: {
      setTimeout(fn: () => void, ms: number) {
        const id = nextId++;
        queue.push({ id, at: now + Math.max(0, ms), fn });
        return id;
      },
      clearTimeout(handle: unknown) {
        queue = queue.filter((p) => p.id !== handle);
      },
    },
    advance(ms: number) {
      const until = now + ms;
      for (let p = takeNext(until); p; p = takeNext(until)) {
        now = p.at;
        p.fn();
      }
      now = until;
    },
    runAll(limit = 100_000) {
      let ran = 0;
      for (let p = takeNext(Number.POSITIVE_INFINITY); p && ran < limit; ) {
        now = Math.max(now, p.at);
        p.fn();
        ran++;
        if (ran < limit) p = takeNext(Number.POSITIVE_INFINITY);
      }
      return ran;
    },
    pending: () => queue.length,
  };
}
