// The server clock `Time` (Unix ms). It counts 500 ms steps on the phone's own clock and is lifted,
// never lowered, by the server's `time` events, so every countdown runs against the server.
//
// No timer runs for it: `Time()` works out, when it is read, how many 500 ms steps have passed
// since the clock started. The steps come from the monotonic clock (`performance.now()`), so a page
// the browser throttles still reads the time that really went by, and setting the phone's clock
// moves nothing. A phone that sleeps stops that clock too, and the next `time` event lifts it.
import { type Disposable, Signal } from './lifetimes.ts';

const STEP_MS = 500;

/** performance.now() when the clock started; null until startClock. */
let startedAt: number | null = null;
/** The value of Time at step `baseStep` (0 at load, else the last lift). */
let base = 0;
let baseStep = 0;

function stepNow(): number {
  return startedAt === null ? 0 : Math.floor((performance.now() - startedAt) / STEP_MS);
}

/** The server clock in Unix milliseconds, as countdowns and time labels read it. */
export function Time(): number {
  return base + STEP_MS * (stepNow() - baseStep);
}

/** How long from now (real ms) until `Time()` reads `at` or later; 0 when it already does. */
export function msUntilTime(at: number): number {
  if (startedAt === null || Time() >= at) return 0;
  const step = baseStep + Math.ceil((at - base) / STEP_MS);
  return Math.max(0, Math.ceil(startedAt + step * STEP_MS - performance.now()));
}

export function startClock(): void {
  if (startedAt !== null) return;
  startedAt = performance.now();
  base = 0;
  baseStep = 0;
}

const lifted = new Signal();

/** `fn` runs each time a `time` event lifts the clock (a countdown may then be due sooner). */
export function onClockLift(fn: () => void): Disposable {
  return lifted.on(fn);
}

/** The `time` event handler. */
export function onServerTime(payload: { time?: unknown } | null | undefined): void {
  const t = Number(payload?.time);
  if (!Number.isFinite(t) || t <= Time()) return;
  base = t;
  baseStep = stepNow();
  lifted.fire();
}

/** Server time in seconds, as the countdowns compare it. */
export function serverSeconds(): number {
  return Time() / 1000;
}

export function resetClockForTests(): void {
  startedAt = null;
  base = 0;
  baseStep = 0;
}
