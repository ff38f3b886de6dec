// The calendar and the choice lists of registration step 3, loaded with the registration screens so
// that the first screen's bundle stays without them.
import Calendar from 'framework7/components/calendar';
import Picker from 'framework7/components/picker';
import SmartSelect from 'framework7/components/smart-select';
import 'framework7/components/calendar/css';
import 'framework7/components/picker/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/radio/css';
import { f7 } from '../core/app.ts';
import { settings } from '../platform/settings.ts';
import { calendarDayOf, latestBirthDay } from './lists.ts';

let installed: Promise<unknown> | null = null;

function install(): Promise<unknown> {
  // The calendar's month and year lists are pickers.
  installed ??= f7().loadModules([Picker, Calendar, SmartSelect]) as Promise<unknown>;
  return installed as Promise<unknown>;
}

/** The earliest year the calendar offers (the server refuses earlier ones). */
const FIRST_YEAR = 1900;

/** The last birth day that can be chosen today: the day `settings.minAgeYears` years back. */
export function lastAllowedBirthDay(now = new Date()): Date {
  const { year, month, day } = latestBirthDay(calendarDayOf(now), settings.minAgeYears);
  return new Date(year, month - 1, day);
}

/** The calendar's bounds for today: nothing after the last allowed birth day can be chosen. */
function ageBounds() {
  const last = lastAllowedBirthDay();
  return {
    maxDate: last,
    disabled: { from: new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1) },
    yearPickerMax: last.getFullYear(),
  };
}

export async function setupStep3Widgets(): Promise<void> {
  await install();
  const app = f7();
  const input = document.getElementById('dateOfBirth') as HTMLInputElement | null;
  if (input && !(input as any).f7CalendarAttached) {
    (input as any).f7CalendarAttached = true;
    const calendar = app.calendar.create({
      inputEl: input,
      openIn: 'customModal',
      header: true,
      footer: true,
      dateFormat: 'dd-mm-yyyy',
      // The month and the year in the toolbar open pickers of their own: any year is two taps away.
      monthPicker: true,
      yearPicker: true,
      yearPickerMin: FIRST_YEAR,
      closeOnSelect: true,
      ...ageBounds(),
      on: {
        open(calendar: any) {
          // The screens stay stacked while days pass: the bounds are those of today.
          const bounds = ageBounds();
          Object.assign(calendar.params, bounds);
          if (!input.value) {
            // Straight to the month of the last allowed day (the toolkit's own month step refuses a
            // month that ends after the last allowed day).
            calendar.currentYear = bounds.maxDate.getFullYear();
            calendar.currentMonth = bounds.maxDate.getMonth();
          }
          calendar.update();
          calendar.updateCurrentMonthYear();
        },
      },
    });
    // A year chosen in the list while a month after the last allowed one shows goes to the last
    // allowed month of that year (the toolkit would stay where it was).
    const c = calendar as any;
    const setYearMonth = c.setYearMonth.bind(c);
    c.setYearMonth = (year: number, month: number | undefined, transition?: number) => {
      const max = c.params.maxDate as Date | undefined;
      // The lists hand in their values as texts.
      let m = Number(month ?? c.currentMonth);
      let y = Number(year);
      if (max && (y > max.getFullYear() || (y === max.getFullYear() && m > max.getMonth()))) {
        y = max.getFullYear();
        m = max.getMonth();
      }
      if (y === c.currentYear && m === c.currentMonth) return false;
      return setYearMonth(y, m, transition);
    };
    // A tapped month or year is the choice: the list closes and the days show at once.
    document.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const item = target?.closest?.('.picker-item');
      if (!item) return;
      for (const popover of [c.monthPickerPopover, c.yearPickerPopover]) {
        if (popover?.opened && popover.el.contains(item)) popover.close();
      }
    });
  }
  for (const id of ['regStateSelect', 'securityQuestionSelect']) {
    const el = document.getElementById(id);
    if (el && !app.smartSelect.get(el)) {
      app.smartSelect.create({ el, openIn: 'popup', closeOnSelect: true, popupCloseLinkText: 'Close' });
    }
  }
}
