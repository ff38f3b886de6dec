// The choice lists of registration and the profile editor, the avatar pictures that ship with the
// app, and the settings a player switches. The app offers these values and the reference server
// checks them, so a value offered is one it accepts.

export const STATES: readonly string[] = [
  'Abuja',
  'Abia',
  'Adamawa',
  'Akwa ibom',
  'Anambram',
  'Bauchi',
  'Bayelsa',
  'Benue',
  'Borno',
  'Cross river',
  'Delta',
  'Ebonyi',
  'Edo',
  'Ekiti',
  'Enugu',
  'Gombe',
  'Imo',
  'Jigawa',
  'Kaduna',
  'Kano',
  'Kastina',
  'Kebbi',
  'Kogi',
  'Kwara',
  'Lagos',
  'Nasarawa',
  'Niger',
  'Ogun',
  'Ondo',
  'Osun',
  'Oyo',
  'Plateau',
  'Rivers',
  'Sokoto',
  'Taraba',
  'Yobe',
  'Zamfara',
];

export const SECURITY_QUESTIONS: readonly string[] = [
  'What is your pet name',
  'What is your favourite colour',
  'Which school do you attend',
  'What is your favourite food',
  'What is your favourite song',
];

/** avatar/avatar3.jpg to avatar/avatar12.jpg, in the order the avatar screen shows them. */
export const AVATARS: readonly string[] = Array.from({ length: 10 }, (_, i) => `avatar/avatar${i + 3}.jpg`);

/** The on/off settings of a player, as `setting_type` names them. */
const SETTINGS = ['push_notification', 'in_app_notification', 'sound', 'vibrate'] as const;
export type SettingName = (typeof SETTINGS)[number];
export const SETTING_NAMES: readonly string[] = SETTINGS;

/** How old a player must be to register, in whole years, unless the server is set otherwise. */
export const MIN_AGE_YEARS = 18;

/** A day of the calendar, without a time or a time zone; `month` runs from 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The day of the local calendar that `date` falls on. */
export function calendarDayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/**
 * The day someone born on `birth` turns `years` old. Born on 29 February, they turn it on
 * 1 March in a year without that day.
 */
export function birthdayAt(birth: CalendarDay, years: number): CalendarDay {
  const year = birth.year + years;
  if (birth.month === 2 && birth.day === 29 && !isLeapYear(year)) return { year, month: 3, day: 1 };
  return { year, month: birth.month, day: birth.day };
}

/** Whether someone born on `birth` is at least `years` old on `today`. */
export function isOldEnough(birth: CalendarDay, today: CalendarDay, years: number): boolean {
  return compareDays(birthdayAt(birth, years), today) <= 0;
}

/**
 * The last birth day that is `years` old on `today`: the same day `years` years earlier, or
 * 28 February when today is 29 February and that earlier year has no 29th (someone born on
 * 1 March of that year turns `years` only tomorrow).
 */
export function latestBirthDay(today: CalendarDay, years: number): CalendarDay {
  const year = today.year - years;
  if (today.month === 2 && today.day === 29 && !isLeapYear(year)) return { year, month: 2, day: 28 };
  return { year, month: today.month, day: today.day };
}

export const PASSWORD_MIN = 6;
