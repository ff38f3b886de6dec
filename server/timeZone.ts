// The service's time zone (ZANDRILO_TIME_ZONE): the daily general challenge starts at its hh:mm in
// this zone and the weekly boards turn at Monday 00:00 in it. The times come from croner, whose
// `timezone` option knows each zone's daylight-saving changes.
import { Cron } from 'croner';

let zone = 'UTC';

/** Sets the zone; an unknown zone name is an error at start, not a silent fallback. */
export function setServiceTimeZone(name: string): void {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
  } catch {
    throw new Error(`ZANDRILO_TIME_ZONE: "${name}" is not a time zone (use a name such as Africa/Lagos)`);
  }
  zone = name;
  week = null;
}

export function serviceTimeZone(): string {
  return zone;
}

const patterns = new Map<string, Cron>();

function cronOf(pattern: string, timezone: string): Cron {
  const key = `${pattern}\u0000${timezone}`;
  let cron = patterns.get(key);
  if (!cron) {
    cron = new Cron(pattern, { timezone, paused: true });
    patterns.set(key, cron);
  }
  return cron;
}

/** The next time strictly after `now` at which the clock of `timezone` shows `hour`:`minute`. */
export function nextDailyAt(now: number, hour: number, minute: number, timezone = zone): number {
  const next = cronOf(`0 ${minute} ${hour} * * *`, timezone).nextRun(new Date(now));
  if (!next) throw new Error('no next daily time');
  return next.getTime();
}

let week: { start: number; end: number } | null = null;

/** Start of the week (Monday 00:00 in the service's zone) that holds `now`; kept until the week ends. */
export function mondayStart(now: number): number {
  if (week && now >= week.start && now < week.end) return week.start;
  const cron = cronOf('0 0 0 * * 1', zone);
  const end = cron.nextRun(new Date(now))?.getTime() ?? now;
  const start = cron.previousRuns(1, new Date(now + 1))[0]?.getTime() ?? end - 7 * 86_400_000;
  week = { start, end };
  return start;
}

/** The starts of the last `days` days on the service's clock, oldest first; the last is today's. */
export function dayStarts(now: number, days: number): number[] {
  const runs = cronOf('0 0 0 * * *', zone).previousRuns(days, new Date(now + 1));
  return runs.map((d) => d.getTime()).reverse();
}
