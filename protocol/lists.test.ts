// The age rule both sides apply to a date of birth: whole years reached on today's calendar day.
import { describe, expect, it } from 'vitest';
import { type CalendarDay, calendarDayOf, isOldEnough, latestBirthDay } from './lists.ts';

/**
 * Splits the text by hand instead of passing it to Date, so no time zone can shift the day, and
 * the month stays 1 to 12: '2028-02-29' gives year 2028, month 2, day 29.
 */
const day = (text: string): CalendarDay => {
  const [year, month, d] = text.split('-').map(Number);
  return { year, month, day: d };
};

describe('the age rule', () => {
  it('the last birth day allowed is the same day 18 years back, 28 February for a 29th without one', () => {
    const cases: [today: string, last: string][] = [
      ['2027-01-02', '2009-01-02'],
      ['2027-12-31', '2009-12-31'],
      ['2030-06-15', '2012-06-15'],
      ['2026-03-01', '2008-03-01'],
      ['2026-02-28', '2008-02-28'],
      // 2010 has no 29 February: someone born on 1 March 2010 turns 18 only on 1 March 2028.
      ['2028-02-29', '2010-02-28'],
    ];
    for (const [today, last] of cases) {
      // The second argument of expect labels a failure with the date that caused it, since all the
      // cases share this one assertion.
      expect(latestBirthDay(day(today), 18), today).toEqual(day(last));
    }
    // 2044 - 18 = 2026 has no 29 February, so the day drops to the 28th; 2044 - 20 = 2024 is a
    // leap year and keeps the 29th.
    expect(latestBirthDay(day('2044-02-29'), 18)).toEqual(day('2026-02-28'));
    expect(latestBirthDay(day('2044-02-29'), 20)).toEqual(day('2024-02-29'));
    expect(latestBirthDay(day('2027-01-02'), 21)).toEqual(day('2006-01-02'));
  });

  it('someone born on 29 February turns 18 on 1 March in a year without that day', () => {
    const born = day('2008-02-29');
    // birthdayAt moves the birthday to 2026-03-01, one day after this date.
    expect(isOldEnough(born, day('2026-02-28'), 18)).toBe(false);
    expect(isOldEnough(born, day('2026-03-01'), 18)).toBe(true);
    // In a leap year, on the day itself.
    expect(isOldEnough(day('2010-02-28'), day('2028-02-28'), 18)).toBe(true);
    // 2012 + 20 = 2032 is a leap year, so the birthday stays on the 29th and the 28th is a day
    // short.
    expect(isOldEnough(day('2012-02-29'), day('2032-02-28'), 20)).toBe(false);
    expect(isOldEnough(day('2012-02-29'), day('2032-02-29'), 20)).toBe(true);
  });

  it('the last allowed day is old enough and the day after is not, on every day of four years', () => {
    const d = new Date(2026, 0, 1);
    while (d.getFullYear() < 2030) {
      const today = calendarDayOf(d);
      const last = latestBirthDay(today, 18);
      // Date counts months from 0, hence the - 1. A day past the month's end rolls over:
      // 2009-12-31 gives 2010-01-01.
      const next = calendarDayOf(new Date(last.year, last.month - 1, last.day + 1));
      expect(isOldEnough(last, today, 18), JSON.stringify(today)).toBe(true);
      expect(isOldEnough(next, today, 18), JSON.stringify(today)).toBe(false);
      // Changes d in place, which is what ends the loop; stepping by calendar day also passes
      // through 29 February 2028.
      d.setDate(d.getDate() + 1);
    }
  });
});
