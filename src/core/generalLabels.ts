// The general challenge's labels: the card's start label ("TODAY", "TOMORROW" or the date, with the
// hour) and the round label of the room ("1ST", "2ND", "3RD", then "TH").

const two = (n: number) => String(n).padStart(2, '0');

export interface StartLabel {
  /** "TODAY", "TOMORROW", or "" for a later (or earlier) date. */
  day: 'TODAY' | 'TOMORROW' | '';
  /** "dd/mm/yy" for any date other than today and tomorrow, else "". */
  date: string;
  /** "hh:mm", local time. */
  time: string;
  /** The challenge has started: one second after the start second. */
  started: boolean;
}

function dayNumber(d: Date): number {
  // Local calendar day as a whole number, so month and year ends compare right.
  return Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 86_400_000);
}

/** The card's label for a start at `startSeconds` (server seconds), seen at server time `nowMs`. */
export function startLabel(startSeconds: number, nowMs: number): StartLabel {
  const remaining = startSeconds - Math.floor(nowMs / 1000);
  const start = new Date(startSeconds * 1000);
  const days = dayNumber(start) - dayNumber(new Date(nowMs));
  const time = `${two(start.getHours())}:${two(start.getMinutes())}`;
  const date = `${two(start.getDate())}/${two(start.getMonth() + 1)}/${two(start.getFullYear() % 100)}`;
  return {
    day: days === 0 ? 'TODAY' : days === 1 ? 'TOMORROW' : '',
    date: days === 0 || days === 1 ? '' : date,
    time,
    started: remaining < 0,
  };
}

/**
 * The server time (ms) from which the label of a start at `startSeconds` may read differently than
 * at `nowMs`: the second after the start, or the next local midnight, whichever comes first.
 */
export function nextStartLabelChange(startSeconds: number, nowMs: number): number {
  const now = new Date(nowMs);
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  const started = (startSeconds + 1) * 1000;
  return started > nowMs ? Math.min(started, midnight) : midnight;
}

/** "1ST", "2ND", "3RD", "4TH"... every round above 3 takes "TH"; 0 or less has no suffix. */
export function roundLabel(round: number): string {
  if (round <= 0) return String(round);
  const suffix = round === 1 ? 'ST' : round === 2 ? 'ND' : round === 3 ? 'RD' : 'TH';
  return `${round}${suffix}`;
}
