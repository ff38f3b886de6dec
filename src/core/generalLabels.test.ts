/*
 * Checks the pure label functions of the general challenge with fixed times and no clock or page.
 * Start labels compare local calendar days, not spans of 24 hours, and round labels depend on the
 * whole number.
 */
import { describe, expect, it } from 'vitest';
import { roundLabel, startLabel } from './generalLabels.ts';

/**
 * Takes the month as 1 to 12 and builds local time, matching the local hours startLabel prints.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
const secs = (ms: number) => ms / 1000;

describe('the general challenge start label', () => {
  const start = secs(at(2026, 12, 23, 20, 0));
  it.each([
    ['same date', at(2026, 12, 23, 9, 30), { day: 'TODAY', date: '', time: '20:00', started: false }],
    [
      'the day before',
      at(2026, 12, 22, 23, 59),
      { day: 'TOMORROW', date: '', time: '20:00', started: false },
    ],
    [
      'two days before',
      at(2026, 12, 21, 20, 0),
      { day: '', date: '23/12/26', time: '20:00', started: false },
    ],
  ])('%s', (_name, now, label) => {
    expect(startLabel(start, now)).toEqual(label);
  });

  it('pads the calendar month and day, and crosses a year end', () => {
    const fifthOfJan = secs(at(2027, 1, 5, 8, 5));
    expect(startLabel(fifthOfJan, at(2026, 12, 30, 12))).toMatchObject({ date: '05/01/27', time: '08:05' });
    expect(startLabel(secs(at(2027, 1, 1, 7)), at(2026, 12, 31, 22))).toMatchObject({ day: 'TOMORROW' });
  });

  // The current time is floored to whole seconds: at +999 ms the remainder is still 0, at +1000 ms
  // it is -1, and only a negative remainder counts as started.
  it('still shows the start in the start second and says it is on one second later', () => {
    expect(startLabel(start, start * 1000).started).toBe(false);
    expect(startLabel(start, start * 1000 + 999).started).toBe(false);
    expect(startLabel(start, start * 1000 + 1000).started).toBe(true);
  });
});

describe('round labels', () => {
  // The suffix follows the exact round, not its last digit, so 21 and 22 take TH like 11; 0
  // returns before a suffix is chosen.
  it.each([
    [1, '1ST'],
    [2, '2ND'],
    [3, '3RD'],
    [4, '4TH'],
    [11, '11TH'],
    [12, '12TH'],
    [13, '13TH'],
    [21, '21TH'],
    [22, '22TH'],
    [0, '0'],
  ])('round %i reads %s', (round, label) => {
    expect(roundLabel(round)).toBe(label);
  });
});
