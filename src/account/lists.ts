// The choice lists live beside the request schemas, since the server checks the same values; the
// settings screen adds the checkbox that stands for each setting.
import type { SettingName } from '../../protocol/lists.ts';

export {
  AVATARS,
  calendarDayOf,
  latestBirthDay,
  PASSWORD_MIN,
  SECURITY_QUESTIONS,
  SETTING_NAMES,
  STATES,
} from '../../protocol/lists.ts';

/** The switches of the settings screen and the setting field each one stands for. */
export const SETTING_SWITCHES: readonly { checkbox: string; setting: SettingName }[] = [
  { checkbox: 'pushnotificationsettingsCheckBox', setting: 'push_notification' },
  { checkbox: 'inappnotificationsettingsCheckBox', setting: 'in_app_notification' },
  { checkbox: 'soundsettingsCheckBox', setting: 'sound' },
  { checkbox: 'vibratesettingsCheckBox', setting: 'vibrate' },
];
