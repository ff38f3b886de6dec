// The server clock `Time` (Unix ms). It counts on the phone's own 500 ms ticker and is lifted,
// never lowered, by the server's `time` events, so every countdown runs against the server.

export let Time = 0;

let ticker: ReturnType<typeof setInterval> | null = null;

/** A tick longer than this (the phone slept, its clock was set) counts as one of 500 ms. */
const LONGEST_TICK_MS = 60_000;

export function startClock(): void {
  if (ticker) return;
  let last = Date.now();
  // Each tick adds the time it really took: a page the browser throttles ticks late, and the server
  // sends `time` only every few seconds, so counting 500 per tick would let countdowns run slow.
  ticker = setInterval(() => {
    const now = Date.now();
    const took = now - last;
    last = now;
    Time += took >= 500 && took <= LONGEST_TICK_MS ? took : 500;
  }, 500);
}

/** The `time` event handler. */
export function onServerTime(payload: { time?: unknown } | null | undefined): void {
  const t = Number(payload?.time);
  if (Number.isFinite(t) && t > Time) Time = t;
}

/** Server time in seconds, as the countdowns compare it. */
export function serverSeconds(): number {
  return Time / 1000;
}

export function resetClockForTests(): void {
  if (ticker) clearInterval(ticker);
  ticker = null;
  Time = 0;
}
