// The service's one time zone: the daily start and the week's turn follow its clock, through
// daylight-saving changes, and an unknown zone stops the start.
import { afterEach, describe, expect, it } from 'vitest';
import { nextDailyStart } from './games/group/general.ts';
import { weekStart } from './leaderboard/results.ts';
import { mondayStart, nextDailyAt, setServiceTimeZone } from './timeZone.ts';

const at = (iso: string) => Date.parse(iso);
afterEach(() => setServiceTimeZone('UTC'));

describe('the service time zone', () => {
  it.each([
    ['UTC', '2027-01-02T00:30:00Z', 20, 0, '2027-01-02T20:00:00Z'],
    ['Africa/Lagos', '2027-01-02T00:30:00Z', 20, 0, '2027-01-02T19:00:00Z'],
    ['Africa/Lagos', '2027-01-02T19:00:00Z', 20, 0, '2027-01-03T19:00:00Z'],
    // Berlin moves to summer time on 2027-03-28: 20:00 is 19:00Z before, 18:00Z after.
    ['Europe/Berlin', '2027-03-27T12:00:00Z', 20, 0, '2027-03-27T19:00:00Z'],
    ['Europe/Berlin', '2027-03-27T19:00:00Z', 20, 0, '2027-03-28T18:00:00Z'],
  ])('%s: after %s the next %i:%i is %s', (zone, now, h, m, next) => {
    expect(new Date(nextDailyAt(at(now), h, m, zone)).toISOString()).toBe(new Date(next).toISOString());
  });

  it('moves the general challenge and the week of the boards together', () => {
    setServiceTimeZone('Africa/Lagos');
    expect(new Date(nextDailyStart(at('2027-01-02T00:30:00Z'), '20:00')).toISOString()).toBe(
      '2027-01-02T19:00:00.000Z',
    );
    // Monday 00:00 in Lagos is Sunday 23:00 UTC.
    expect(new Date(weekStart(at('2027-01-03T23:30:00Z'))).toISOString()).toBe('2027-01-03T23:00:00.000Z');
    expect(new Date(weekStart(at('2027-01-03T22:30:00Z'))).toISOString()).toBe('2026-12-27T23:00:00.000Z');
    setServiceTimeZone('UTC');
    expect(new Date(mondayStart(at('2027-01-03T23:30:00Z'))).toISOString()).toBe('2026-12-28T00:00:00.000Z');
    expect(new Date(mondayStart(at('2027-01-04T00:00:00Z'))).toISOString()).toBe('2027-01-04T00:00:00.000Z');
  });

  it('refuses a zone that does not exist', () => {
    expect(() => setServiceTimeZone('Mars/Olympus')).toThrow(/is not a time zone/);
  });
});
