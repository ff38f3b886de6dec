// Registration in four steps on four stacked screens. Each step checks its own fields and toasts the
// first problem; the first step also asks the server whether the user name, e-mail and phone are free,
// and the last sends everything. Registering does not sign the player in: it ends on the login screen.

import type { RequestFields } from '../../protocol/index.ts';
import { REGISTER_PATH as REG } from '../../protocol/paths.ts';
import { later } from '../core/lifetimes.ts';
import { onScreenWith, openPage } from '../core/navigation.ts';
import 'framework7/components/input/css';
import './account.css';
import { postRequest } from '../core/request.ts';
import type { Action } from '../ui/actions.ts';
import { hideLoading, showAlert, showFailure, showLoading, showToast } from '../ui/feedback.ts';
import { PASSWORD_MIN, SECURITY_QUESTIONS, STATES } from './lists.ts';
import { markRequiredFields } from './login.ts';

const TOAST_MS = 3000;

// Checks: each answers the toasts to show, in order; none means the step passes. -------------------

export function regStep1Problems(username: string, email: string, phone: string): string[] {
  const name = username.trim();
  if (name.length < 3)
    return name ? ['Input username', 'Username is too short min of 3 characters'] : ['Input username'];
  const mail = email.trim();
  if (!/\S+@\S+\.\S+/.test(mail)) return mail ? ['Input Email', 'Invalid Email'] : ['Input Email'];
  const digits = phone.trim();
  if (!digits) return ['Input phone number'];
  if (!/^\d+$/.test(digits)) return ['Invalid phone number'];
  if (digits.length < 11) return ['Phone number too short'];
  if (digits.length > 11) return ['Phone number too long'];
  return [];
}

const LETTERS = /^[A-Za-z]+$/;

export function regStep2Problems(firstname: string, lastname: string, gender: string): string[] {
  if (!firstname.trim()) return ['Input firstname'];
  // The first name's length counts as typed, blanks included.
  if (firstname.length < 3) return ['Firstname is too short min of 3 characters'];
  if (!LETTERS.test(firstname.trim())) return ['Firstname must not contain numbers or special characters'];
  const last = lastname.trim();
  if (!last) return ['Input lastname'];
  if (last.length < 3) return ['Lastname is too short min of 3 characters'];
  if (!LETTERS.test(last)) return ['Lastname must not contain numbers or special characters'];
  if (!gender) return ['Please choose your gender'];
  return [];
}

export function regStep3Problems(
  dateOfBirth: string,
  state: string,
  question: string,
  answer: string,
): string[] {
  if (!dateOfBirth) return ['Input date of birth'];
  if (!state) return ['Choose your state'];
  if (!question) return ['Choose your security question'];
  const a = answer.trim();
  if (!a) return ['Input security answer'];
  if (a.length < 3) return ['Security answer too short min of 3characters'];
  return [];
}

export function regStep4Problems(password: string, confirm: string): string[] {
  const p = password.trim();
  if (!p) return ['Input password'];
  if (p.length < PASSWORD_MIN) return [`Password too short min of ${PASSWORD_MIN} characters`];
  if (p !== confirm.trim()) return ['Password do not please try again'];
  return [];
}

// The screens ------------------------------------------------------------------------------------

/** The chosen gender outlives the screens: a registration begun again keeps it. */
let regGender = '';

/**
 * What each passed step held. Only the current screen and the one beneath stay in the document, so
 * the last step cannot read the fields of the first; each step hands its values on instead.
 */
const passed: Record<string, string> = {};

export function chosenGender(): string {
  return regGender;
}

function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

function checkStep(formId: string, problems: string[]): boolean {
  markRequiredFields(document.getElementById(formId));
  for (const text of problems) showToast(text, 'red', TOAST_MS);
  return problems.length === 0;
}

export function chooseGender(button: HTMLElement): void {
  regGender = button.dataset.gender ?? '';
  paintGender();
}

/** Marks the remembered gender on step 2 (the screen may have been built again). */
export function paintGender(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#gender [data-gender]')) {
    b.classList.toggle('button-active', b.dataset.gender === regGender);
  }
}

export function regStep1Function(): void {
  const [username, email, phone] = ['regUserName', 'regEmail', 'regPhone'].map((id) => value(id).trim());
  if (!checkStep('regForm1', regStep1Problems(username, email, phone))) return;
  Object.assign(passed, { username, email, phone });
  showLoading();
  postRequest(
    REG,
    { username, email, phone, step: 'first_step' },
    {
      reply: (data) => {
        hideLoading();
        if (data?.error === false) openPage('reg-page-2');
        else showToast(String(data?.response ?? ''), 'red', TOAST_MS);
      },
      failure: () => showFailure(),
    },
  );
}

export function regStep2Function(): void {
  if (!checkStep('regForm2', regStep2Problems(value('firstname'), value('lastname'), regGender))) return;
  Object.assign(passed, { firstname: value('firstname').trim(), lastname: value('lastname').trim() });
  openPage('reg-page-3');
}

export function regStep3Function(): void {
  const problems = regStep3Problems(
    value('dateOfBirth'),
    value('regState'),
    value('securityQuestion'),
    value('securityAnswer'),
  );
  if (!checkStep('regForm3', problems)) return;
  Object.assign(passed, {
    dateOfBirth: value('dateOfBirth').trim(),
    state: value('regState').trim(),
    securityQuestion: value('securityQuestion').trim(),
    securityAnswer: value('securityAnswer').trim(),
    referral: value('referrer').trim(),
  });
  openPage('reg-page-4');
}

export function regStep4Function(): void {
  if (!checkStep('regForm4', regStep4Problems(value('regPassword'), value('regConfirmPassword')))) return;
  regMainFunction();
}

/** The fields of the final request, every text without surrounding blanks. */
export function registrationFields(): RequestFields<typeof REG> {
  const at = (name: string) => passed[name] ?? '';
  return {
    username: at('username'),
    email: at('email'),
    phone: at('phone'),
    firstname: at('firstname'),
    lastname: at('lastname'),
    gender: regGender,
    dateOfBirth: at('dateOfBirth'),
    state: at('state'),
    securityQuestion: at('securityQuestion'),
    securityAnswer: at('securityAnswer'),
    referral: at('referral'),
    password: value('regPassword').trim(),
    step: 'last_step',
  };
}

export function regMainFunction(): void {
  showLoading();
  postRequest(REG, registrationFields(), {
    reply: (data) => {
      hideLoading();
      if (data?.success === true) {
        showAlert('Registration was successful', 'Congratulations!');
        // A player who has already gone on to sign in (and maybe in) stays where they are.
        later(3000, () => {
          if (onScreenWith('registration')) openPage('login');
        });
      } else {
        showToast(String(data?.response ?? ''), 'red', TOAST_MS);
      }
    },
    failure: () => showFailure(),
  });
}

// The calendar and the choice lists come with the registration screens, not with the first screen.
let widgets: Promise<typeof import('./regWidgets.ts')> | null = null;

export function loadRegWidgets(): Promise<typeof import('./regWidgets.ts')> {
  widgets ??= import('./regWidgets.ts');
  return widgets;
}

/** The registration screens begin: fetch the calendar and the choice lists meanwhile. */
export function prepareRegistration(): void {
  loadRegWidgets().catch(() => {
    widgets = null;
  });
}

/** Adds the entries of a choice list after its empty first entry (once). */
export function fillChoices(select: HTMLSelectElement | null, items: readonly string[]): void {
  if (!select || select.options.length > 1) return;
  for (const item of items) select.add(new Option(item, item));
}

/** Step 3 is built: fill its lists and attach the calendar and the choice lists. */
export function setupRegStep3(): void {
  fillChoices(document.getElementById('regState') as HTMLSelectElement | null, STATES);
  fillChoices(document.getElementById('securityQuestion') as HTMLSelectElement | null, SECURITY_QUESTIONS);
  loadRegWidgets()
    .then((w) => w.setupStep3Widgets())
    .catch(() => {
      // Without the widgets the plain fields still work: the lists are native selects.
      widgets = null;
    });
}

/** The operations its pages name in `data-action`. */
export const actions: Record<string, Action> = {
  regStep1Function: () => regStep1Function(),
  regStep2Function: () => regStep2Function(),
  regStep3Function: () => regStep3Function(),
  regStep4Function: () => regStep4Function(),
  chooseGender: (el) => chooseGender(el),
};
