// @vitest-environment happy-dom
// The registration checks as the player meets them, step by step, and what the last step sends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, scriptedServer, useFakeRouter } from '../core/testing.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import {
  chooseGender,
  regMainFunction,
  regStep1Function,
  regStep1Problems,
  regStep2Function,
  regStep2Problems,
  regStep3Function,
  regStep3Problems,
  regStep4Function,
  regStep4Problems,
} from './registration.ts';

describe('step checks', () => {
  // Each row lists all the toasts expected, in order, not just the first. A name of one or two
  // characters gives two: the general "Input username" and then the length. The phone must have
  // exactly 11 digits once the blanks around it are dropped: 0803123456 has 10, 080312345678 has
  // 12. With a letter in it, 0803123456a is reported as invalid only, though it is 11 characters
  // long.
  it.each([
    ['', 'a@b.c', '08031234567', ['Input username']],
    ['ab', 'a@b.c', '08031234567', ['Input username', 'Username is too short min of 3 characters']],
    ['  ab  ', 'a@b.c', '08031234567', ['Input username', 'Username is too short min of 3 characters']],
    ['ada', '', '08031234567', ['Input Email']],
    ['ada', 'ada@example', '08031234567', ['Input Email', 'Invalid Email']],
    ['ada', 'ada example.com', '08031234567', ['Input Email', 'Invalid Email']],
    ['ada', 'a@b.c', '', ['Input phone number']],
    ['ada', 'a@b.c', '0803123456a', ['Invalid phone number']],
    ['ada', 'a@b.c', '0803123456', ['Phone number too short']],
    ['ada', 'a@b.c', '080312345678', ['Phone number too long']],
    ['ada', 'a@b.c', ' 08031234567 ', []],
  ])('step 1: %j %j %j', (username, email, phone, toasts) => {
    expect(regStep1Problems(username, email, phone)).toEqual(toasts);
  });

  // Every row breaks one rule and expects one toast. The last name is measured without its blanks,
  // so " Ok " counts as two letters and is too short. The underscore row guards against a pattern
  // such as \w, which would let "Ngo_zi" and digits through.
  it.each([
    ['', 'Okeke', 'Male', 'Input firstname'],
    ['   ', 'Okeke', 'Male', 'Input firstname'],
    ['Ng', 'Okeke', 'Male', 'Firstname is too short min of 3 characters'],
    ['Ngozi1', 'Okeke', 'Male', 'Firstname must not contain numbers or special characters'],
    ['Ngo-zi', 'Okeke', 'Male', 'Firstname must not contain numbers or special characters'],
    ['Ngo_zi', 'Okeke', 'Male', 'Firstname must not contain numbers or special characters'],
    ['Ngozi', ' ', 'Male', 'Input lastname'],
    ['Ngozi', ' Ok ', 'Male', 'Lastname is too short min of 3 characters'],
    ['Ngozi', 'Oke4', 'Male', 'Lastname must not contain numbers or special characters'],
    ['Ngozi', 'Okeke', '', 'Please choose your gender'],
  ])('step 2: %j %j %j', (first, last, gender, toast) => {
    expect(regStep2Problems(first, last, gender)).toEqual([toast]);
  });

  it('step 2 counts the first name as typed: two letters and a blank pass (the server refuses them)', () => {
    // "Al " is three characters long with its blank, so it meets the minimum of 3. A name of
    // blanks alone still counts as empty, as the "   " row above expects: only the length is taken
    // as typed.
    expect(regStep2Problems('Al ', 'Okeke', 'Male')).toEqual([]);
    expect(regStep2Problems('Ngozi', 'Okeke', 'Female')).toEqual([]);
  });

  // An answer of blanks alone counts as missing, not as too short, so "  " and "ab" get different
  // toasts.
  it.each([
    ['', 'Lagos', 'q', 'Bingo', 'Input date of birth'],
    ['01-01-1990', '', 'q', 'Bingo', 'Choose your state'],
    ['01-01-1990', 'Lagos', '', 'Bingo', 'Choose your security question'],
    ['01-01-1990', 'Lagos', 'q', '  ', 'Input security answer'],
    ['01-01-1990', 'Lagos', 'q', 'ab', 'Security answer too short min of 3characters'],
  ])('step 3: %j %j %j %j', (dob, state, question, answer, toast) => {
    expect(regStep3Problems(dob, state, question, answer)).toEqual([toast]);
  });

  // " 12345 " is seven characters as typed but five without its blanks, below the minimum of 6.
  // The last row differs only in the case of one letter, which is enough for a mismatch.
  it.each([
    [' ', '', 'Input password'],
    ['12345', '12345', 'Password too short min of 6 characters'],
    [' 12345 ', ' 12345 ', 'Password too short min of 6 characters'],
    ['secret12', 'Secret12', 'Password do not please try again'],
  ])('step 4: %j %j', (password, confirm, toast) => {
    expect(regStep4Problems(password, confirm)).toEqual([toast]);
  });

  it('step 4 compares without surrounding blanks', () => {
    // Both sides come down to "secret", six characters and so exactly the minimum.
    expect(regStep4Problems(' secret ', 'secret  ')).toEqual([]);
  });
});

describe('the four screens', () => {
  let feedback: RecordingFeedback;
  beforeEach(() => {
    // The move to the login screen waits on a timer, so the clock must be faked before a step
    // starts it.
    vi.useFakeTimers();
    feedback = new RecordingFeedback();
    setFeedbackBackend(feedback);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  /** Shows one step's screen alone, as the toolkit does once the step before has gone. */
  function screen(fields: Record<string, string>) {
    // Replacing the body removes the fields of the step before. What the last request holds of
    // earlier steps must therefore have been kept when those steps were passed.
    document.body.innerHTML = Object.keys(fields)
      .map((id) => `<input id="${id}">`)
      .join('');
    // Values are set as properties after the markup is built, so blanks and quotes need no
    // escaping.
    for (const [id, v] of Object.entries(fields)) (document.getElementById(id) as HTMLInputElement).value = v;
  }

  it('stops at the first step on a taken name, then sends every field of all four steps, trimmed', async () => {
    const router = useFakeRouter();
    // The scripted reply reads this flag at each request, so clearing it lets the same form pass
    // on the second try.
    let taken = true;
    const server = scriptedServer({
      'reg.php': (f) =>
        f.get('step') === 'first_step'
          ? { error: taken, response: taken ? 'Username already exists' : '' }
          : { success: true },
    });
    screen({ regUserName: ' ada ', regEmail: 'ada@x.ng', regPhone: '08031234567' });
    regStep1Function();
    await flush();
    expect(feedback.texts('toast')).toEqual(['Username already exists']);
    expect(router.currentPath()).toBe('/');
    taken = false;
    regStep1Function();
    await flush();
    expect(router.currentPath()).toBe('/reg-page-2/');

    screen({ firstname: 'Ngozi ', lastname: 'Okeke' });
    // Gender has no input field: it is read from the data-gender of the button handed over, which
    // need not be in the document.
    const female = document.createElement('button');
    female.dataset.gender = 'Female';
    chooseGender(female);
    regStep2Function();
    screen({
      dateOfBirth: '15-06-1995',
      regState: 'Lagos',
      securityQuestion: 'What is your pet name',
      securityAnswer: ' Bingo ',
      referrer: '',
    });
    regStep3Function();
    expect(router.currentPath()).toBe('/reg-page-4/');
    screen({ regPassword: ' secret12', regConfirmPassword: 'secret12 ' });
    regStep4Function();
    await flush();
    const last = server.calls.at(-1)!.fields;
    // The whole set of fields is compared, so an extra one fails too. The referrer input goes out
    // as "referral", empty or not, and the confirmation password is not sent.
    expect(Object.fromEntries(last)).toEqual({
      username: 'ada',
      email: 'ada@x.ng',
      phone: '08031234567',
      firstname: 'Ngozi',
      lastname: 'Okeke',
      gender: 'Female',
      dateOfBirth: '15-06-1995',
      state: 'Lagos',
      securityQuestion: 'What is your pet name',
      securityAnswer: 'Bingo',
      referral: '',
      password: 'secret12',
      step: 'last_step',
    });
    expect(feedback.last('alert')).toMatchObject({
      text: 'Registration was successful',
      title: 'Congratulations!',
    });
    // One millisecond short of 3000 the screen must still stand, and the next one moves it.
    vi.advanceTimersByTime(2999);
    expect(router.currentPath()).toBe('/reg-page-4/');
    vi.advanceTimersByTime(1);
    expect(router.currentPath()).toBe('/login/');
  });

  it('a player who went on to sign in within the 3 s is not sent back to the login screen', async () => {
    const router = useFakeRouter();
    router.stack.push('/reg-page-4/');
    scriptedServer({ 'reg.php': () => ({ success: true }) });
    regMainFunction();
    await flush();
    router.navigate('/login/');
    router.navigate('/home/');
    vi.advanceTimersByTime(3000);
    // A redirect that ignored the current screen would add another "/login/", and the last two
    // entries would be "/home/" and "/login/".
    expect(router.stack.slice(-2)).toEqual(['/login/', '/home/']);
  });

  it('a refused last step toasts the reason and stays; a dropped connection shows the failure alert', async () => {
    const router = useFakeRouter();
    router.stack.push('/reg-page-4/');
    let fail = false;
    scriptedServer({
      'reg.php': () => {
        // A throwing handler plays the dropped connection, which must end in an alert and not in
        // the toast of a refusal.
        if (fail) throw new Error('down');
        return { success: false, response: 'Email already exists' };
      },
    });
    screen({ regPassword: 'secret12', regConfirmPassword: 'secret12' });
    regStep4Function();
    await flush();
    expect(feedback.last('toast')).toMatchObject({
      text: 'Email already exists',
      color: 'red',
      closeTimeout: 3000,
    });
    fail = true;
    // The fields are not filled again: the refusal left them in place, so the player can simply
    // retry.
    regStep4Function();
    await flush();
    expect(feedback.last('alert')).toMatchObject({
      text: 'Opps something went wrong please try again',
      title: 'Error',
    });
    expect(feedback.loadingOpen).toBe(false);
    expect(router.currentPath()).toBe('/reg-page-4/');
  });
});
