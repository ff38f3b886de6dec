// The server clock `Time` (Unix ms). It counts on the phone's own 500 ms ticker and is lifted,
// never lowered, by the server's `time` events, so every countdown runs against the server.

export let Time = 0;

let ticker: ReturnType<typeof setInterval> | null = null;

export function startClock(): void {
  if (ticker) return;
  ticker = setInterval(() => {
    Time += 500;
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
