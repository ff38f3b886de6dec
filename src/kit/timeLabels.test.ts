// The time labels by type and day distance, as the message screens show them.
import { describe, expect, it } from 'vitest';
import { chatTimefunction, LastMessageTitleAndLastSeentimeFunction } from './timeLabels.ts';

// Local times, so the table holds in every time zone. "Now" is Tuesday 12 March 2024, 15:30.
const now = new Date(2024, 2, 12, 15, 30).getTime();
/**
 * The Date constructor rolls a day below 1 back into earlier months: 12 - 31 is -19, which lands
 * on 10 February in the leap year 2024.
 */
const daysBack = (n: number, h = 9, m = 5) => new Date(2024, 2, 12 - n, h, m).getTime();

describe('LastMessageTitleAndLastSeentimeFunction', () => {
  // The day counts sit where the wording changes: 0 and 1 have their own words, 2 and 7 bound the
  // weekday form, and 8 starts the plain date. The chat_list_message_time type has no weekday form
  // and turns to the date at 2. Spaces and commas count, since the whole string is compared.
  it.each([
    // n, type, label
    [0, 'last_seen', 'last seen today at 09:05'],
    [1, 'last_seen', 'last seen yesterday at 09:05'],
    [2, 'last_seen', 'last seen Sun at 09:05'],
    [7, 'last_seen', 'last seen Tues at 09:05'],
    [8, 'last_seen', 'last seen Mar 4, 2024'],
    [31, 'last_seen', 'last seen Feb 10, 2024'],
    [0, 'share_file', 'today at 09:05'],
    [1, 'share_file', 'yesterday at 09:05'],
    [2, 'share_file', 'Sun at 09:05'],
    [7, 'share_file', 'Tues at 09:05'],
    [8, 'share_file', 'Mar 4, 2024'],
    [31, 'share_file', 'Feb 10, 2024'],
    [0, 'last_message', 'TODAY'],
    [1, 'last_message', 'YESTERDAY'],
    [2, 'last_message', ' SUN ,MAR 10'],
    [7, 'last_message', ' TUES ,MAR 5'],
    [8, 'last_message', ' MAR 4, 2024'],
    [31, 'last_message', ' FEB 10, 2024'],
    [0, 'chat_list_message_time', 'TODAY'],
    [1, 'chat_list_message_time', 'YESTERDAY'],
    [2, 'chat_list_message_time', '10/MAR/2024'],
    [7, 'chat_list_message_time', '5/MAR/2024'],
    [8, 'chat_list_message_time', '4/MAR/2024'],
    [31, 'chat_list_message_time', '10/FEB/2024'],
    [0, 'something_else', ''],
  ])('%i days back, %s: "%s"', (n, type, label) => {
    expect(LastMessageTitleAndLastSeentimeFunction(now, daysBack(n), type)).toBe(label);
  });

  it('calls a moment just before midnight, seen just after, yesterday', () => {
    // Two seconds apart but on different calendar days, so the label follows the date and not the
    // hours passed; the last check, a minute apart within 11 March, gives TODAY.
    const before = new Date(2024, 2, 11, 23, 59, 59).getTime();
    const after = new Date(2024, 2, 12, 0, 0, 1).getTime();
    expect(LastMessageTitleAndLastSeentimeFunction(after, before, 'last_message')).toBe('YESTERDAY');
    expect(LastMessageTitleAndLastSeentimeFunction(after, before, 'share_file')).toBe('yesterday at 23:59');
    expect(LastMessageTitleAndLastSeentimeFunction(before, before - 60_000, 'last_message')).toBe('TODAY');
  });

  it("labels across a year end with the moment's own year", () => {
    // Months count from 0, so this is 2 January 2025 and the moment is 20 December 2024: 13 days
    // back, past the weekday range, so the year is printed.
    const newYear = new Date(2025, 0, 2, 10, 0).getTime();
    expect(
      LastMessageTitleAndLastSeentimeFunction(newYear, new Date(2024, 11, 20).getTime(), 'last_seen'),
    ).toBe('last seen Dec 20, 2024');
  });
});

describe('chatTimefunction', () => {
  // Single digits are padded to two places, and midnight reads 00:00 on the 24-hour clock.
  it.each([
    [9, 5, '09:05'],
    [23, 40, '23:40'],
    [0, 0, '00:00'],
    [12, 9, '12:09'],
  ])('%i:%i is %s', (h, m, text) => {
    expect(chatTimefunction(new Date(2024, 2, 12, h, m).getTime())).toBe(text);
  });
});
