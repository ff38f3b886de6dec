// The calendar and the choice lists of registration step 3, loaded with the registration screens so
// that the first screen's bundle stays without them.
import Calendar from 'framework7/components/calendar';
import SmartSelect from 'framework7/components/smart-select';
import 'framework7/components/calendar/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/radio/css';
import { f7 } from '../core/app.ts';
import { LAST_BIRTH_DAY_EXCLUDED } from './lists.ts';

let installed: Promise<unknown> | null = null;

function install(): Promise<unknown> {
  installed ??= f7().loadModules([Calendar, SmartSelect]) as Promise<unknown>;
  return installed as Promise<unknown>;
}

const { year, month, day } = LAST_BIRTH_DAY_EXCLUDED;
/** The first day that cannot be chosen, and the last one that can. */
export const FIRST_REFUSED_DAY = new Date(year, month - 1, day);
const LAST_ALLOWED_DAY = new Date(year, month - 1, day - 1);

export async function setupStep3Widgets(): Promise<void> {
  await install();
  const app = f7();
  const input = document.getElementById('dateOfBirth') as HTMLInputElement | null;
  if (input && !(input as any).f7CalendarAttached) {
    (input as any).f7CalendarAttached = true;
    app.calendar.create({
      inputEl: input,
      openIn: 'customModal',
      header: true,
      footer: true,
      dateFormat: 'dd-mm-yyyy',
      maxDate: LAST_ALLOWED_DAY,
      disabled: { from: FIRST_REFUSED_DAY },
      yearPickerMax: year,
      closeOnSelect: true,
      on: {
        open(calendar: any) {
          if (!input.value) calendar.setYearMonth(2000, 0, 0);
        },
      },
    });
  }
  for (const id of ['regStateSelect', 'securityQuestionSelect']) {
    const el = document.getElementById(id);
    if (el && !app.smartSelect.get(el)) {
      app.smartSelect.create({ el, openIn: 'popup', closeOnSelect: true, popupCloseLinkText: 'Close' });
    }
  }
}
