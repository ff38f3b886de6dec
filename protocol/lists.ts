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

/** Registration refuses dates of birth from this day on (the calendar and the server alike). */
export const LAST_BIRTH_DAY_EXCLUDED = { year: 2002, month: 2, day: 1 };

export const PASSWORD_MIN = 6;
