// Random numbers for the engine: the operating system's cryptographic source for real games, so that
// nobody can work out the next question, a bot's move or a seat from earlier ones; and seeded numbers
// so that a game's questions and a bot's moves can be replayed in tests.
import { randomInt as secureInt } from 'node:crypto';

/** A source of numbers in [0, 1), as `Math.random` gives them. */
export type RandomSource = () => number;

// randomInt takes a range of less than 2^48.
const SPAN = 2 ** 48 - 1;

/** Numbers in [0, 1) from `node:crypto`, with about 48 random bits each. */
export const secureRandom: RandomSource = () => secureInt(0, SPAN) / SPAN;

/** mulberry32: tiny, fast and good enough to shuffle letters and pick words. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole number in [min, max], both ends included. */
export function randomInt(random: RandomSource, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

export function pick<T>(random: RandomSource, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/** Fisher–Yates on a copy. */
export function shuffled<T>(random: RandomSource, items: readonly T[]): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = out[i]!;
    out[i] = out[j]!;
    out[j] = t;
  }
  return out;
}
