// Accounts in a real browser against the reference server: a new player registers in four steps,
// refused at each step for each bad input, signs in and verifies the account with the mailed code.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPlayerByUsername } from '../server/accounts/players.ts';
import { readOutbox } from '../server/mail/mailer.ts';
import { type Harness, type PHONES, startHarness } from './harness.ts';

/**
 * Drives one new account from the welcome screen to a verified home screen, in a single long test.
 * Each step depends on the state the one before it left behind, so the blocks cannot be reordered
 * or run alone. Bad inputs go first and are checked by the toasts they raise; the good input comes
 * last and is confirmed by the path changing. Server answers that open a dialog are checked and
 * dismissed through closeAlert, and the mailed code is read from the server's outbox.
 */
let h: Harness;

// 2 January 2027, 10:00 on the server and the phones alike, running on from there.
const TODAY = new Date(2027, 0, 2, 10);

beforeAll(async () => {
  h = await startHarness({ logLevel: 'silent', scryptCost: 10 }, { clockAt: TODAY });
});
afterAll(async () => {
  await h?.close();
});

/**
 * Reads the path once without waiting, so it suits checks that the page stayed put or has already
 * arrived; waitForPath is for a navigation still under way.
 */
const currentPath = (page: Page) => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath());
const waitForPath = (page: Page, path: string) =>
  page.waitForFunction((p) => (globalThis as any).zandriloDebug.currentPath() === p, path);

/** Every toast text the page shows, in order (a toast may replace the one before at once). */
async function recordToasts(page: Page) {
  // An init script runs on navigation before the page's own scripts, so recordToasts must be
  // called before goto. The observer looks only at the added nodes themselves, not at toasts
  // nested inside a larger added subtree.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as any).shownToasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('toast'))
            seen.push(n.querySelector('.toast-text')?.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  return {
    /** Runs `act` and answers the toasts it caused, once `count` of them have shown. */
    async during(act: () => Promise<void>, count: number): Promise<string[]> {
      // The list only grows, so the length before acting marks where this action's toasts begin.
      // With 1 toast already recorded and a count of 2, the wait ends at length 3 and the slice
      // from index 1 holds the two new ones.
      const before = await page.evaluate(() => (globalThis as any).shownToasts.length as number);
      await act();
      await page.waitForFunction(([b, c]) => (globalThis as any).shownToasts.length >= b + c, [
        before,
        count,
      ] as const);
      // A second toast of the same check follows at once; give it the chance to show.
      await page.waitForTimeout(150);
      // Returns everything after the mark, not just `count` entries, so an unexpected extra toast
      // makes the caller's toEqual fail.
      return page.evaluate((b) => (globalThis as any).shownToasts.slice(b), before);
    },
  };
}

/**
 * An empty title means the dialog must have no title element at all. The text is polled because
 * the dialog may still be opening, and the final wait keeps the next lookup from matching this
 * dialog.
 */
async function closeAlert(page: Page, title: string, text: string) {
  const dialog = page.locator('.dialog.modal-in');
  await expect.poll(() => dialog.locator('.dialog-text').textContent()).toBe(text);
  if (title) expect(await dialog.locator('.dialog-title').textContent()).toBe(title);
  else expect(await dialog.locator('.dialog-title').count()).toBe(0);
  await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
  await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
}

describe('registration and verification', () => {
  it('registers in four steps with every local refusal, signs in and verifies with the mailed code', async () => {
    const { page } = await h.newPhone();
    const toasts = await recordToasts(page);
    await page.goto(h.server.url);
    await page.locator('#welcomeCreateAccount').click();
    await waitForPath(page, '/reg/');

    const step1 = async (username: string, email: string, phone: string) => {
      await page.locator('#regUserName').fill(username);
      await page.locator('#regEmail').fill(email);
      await page.locator('#regPhone').fill(phone);
      await page.locator('#regStep1Btn').click();
    };
    const step1Cases: [string, string, string, string[]][] = [
      ['', '', '', ['Input username']],
      ['ab', '', '', ['Input username', 'Username is too short min of 3 characters']],
      ['newbie', '', '', ['Input Email']],
      ['newbie', 'newbie@example', '', ['Input Email', 'Invalid Email']],
      ['newbie', 'newbie@example.com', '', ['Input phone number']],
      ['newbie', 'newbie@example.com', '0803-123456', ['Invalid phone number']],
      ['newbie', 'newbie@example.com', '0803123456', ['Phone number too short']],
      ['newbie', 'newbie@example.com', '080312345678', ['Phone number too long']],
      ['demo', 'newbie@example.com', '08031234567', ['Username already exists']],
    ];
    for (const [username, email, phone, expected] of step1Cases) {
      const shown = await toasts.during(() => step1(username, email, phone), expected.length);
      expect(shown, `${username}|${email}|${phone}`).toEqual(expected);
      expect(await currentPath(page)).toBe('/reg/');
    }
    await step1(' newbie ', 'newbie@example.com', '08031234567');
    await waitForPath(page, '/reg-page-2/');

    const step2 = async (first: string, last: string) => {
      await page.locator('#firstname').fill(first);
      await page.locator('#lastname').fill(last);
      await page.locator('#regStep2Btn').click();
    };
    const step2Cases: [string, string, string][] = [
      ['', '', 'Input firstname'],
      ['Ng', '', 'Firstname is too short min of 3 characters'],
      ['Ngozi1', '', 'Firstname must not contain numbers or special characters'],
      ['Ngozi', '', 'Input lastname'],
      ['Ngozi', 'Ok', 'Lastname is too short min of 3 characters'],
      ['Ngozi', 'Oke_ke', 'Lastname must not contain numbers or special characters'],
      ['Ngozi', 'Okeke', 'Please choose your gender'],
    ];
    for (const [first, last, expected] of step2Cases) {
      expect(await toasts.during(() => step2(first, last), 1), `${first}|${last}`).toEqual([expected]);
    }
    await page.locator('#gender [data-gender="Female"]').click();
    await page.locator('#regStep2Btn').click();
    await waitForPath(page, '/reg-page-3/');

    const step3 = () => page.locator('#regStep3Btn').click();
    expect(await toasts.during(step3, 1)).toEqual(['Input date of birth']);
    // The calendar opens at the month of the last day that can be chosen: 2 January 2009, the day
    // the player turns 18 today. The day after cannot be chosen.
    const openCalendar = async () => {
      await page.locator('#dateOfBirth').click();
      const calendar = page.locator('.calendar.modal-in');
      await calendar.waitFor();
      // It slides in for 400 ms: a tap before it stands still lands below the day aimed at, on the
      // footer and its close button.
      await calendar.evaluate(
        (el: any) =>
          new Promise<void>((done) => {
            const wait = () => (el.f7Calendar.opening ? requestAnimationFrame(wait) : done());
            wait();
          }),
      );
      return calendar;
    };
    const calendar = await openCalendar();
    const shown = async () => [
      await calendar.locator('.current-month-value').textContent(),
      await calendar.locator('.current-year-value').textContent(),
    ];
    expect(await shown()).toEqual(['January', '2009']);
    const dayOf = (date: string) =>
      calendar.locator(`.calendar-month-current .calendar-day[data-date="${date}"]`);
    expect(await dayOf('2009-0-2').getAttribute('class')).not.toContain('calendar-day-disabled');
    expect(await dayOf('2009-0-3').getAttribute('class')).toContain('calendar-day-disabled');
    await dayOf('2009-0-3').click({ force: true });
    await page.waitForTimeout(300);
    expect(await page.locator('#dateOfBirth').inputValue()).toBe('');
    expect(await calendar.count()).toBe(1);
    // The year list ends at 2009 and any year is two taps away, the year and one in the list; the
    // month the same.
    await calendar.locator('.current-year-value').click();
    const years = page.locator('.calendar-year-picker-popover.modal-in');
    expect(await years.locator('.picker-item').last().getAttribute('data-picker-value')).toBe('2009');
    await years.locator('.picker-item[data-picker-value="1995"]').click();
    await years.waitFor({ state: 'detached' });
    await expect.poll(shown).toEqual(['January', '1995']);
    await calendar.locator('.current-month-value').click();
    const months = page.locator('.calendar-month-picker-popover.modal-in');
    await months.locator('.picker-item', { hasText: 'June' }).click();
    await months.waitFor({ state: 'detached' });
    await expect.poll(shown).toEqual(['June', '1995']);
    await dayOf('1995-5-15').click();
    await expect.poll(() => page.locator('#dateOfBirth').inputValue()).toBe('15-06-1995');
    await page.waitForSelector('.calendar.modal-in', { state: 'detached' });
    // Opened again, it shows the chosen day's month; the 18th birthday itself can be chosen too.
    await openCalendar();
    expect(await shown()).toEqual(['June', '1995']);
    await calendar.locator('.current-year-value').click();
    await years.locator('.picker-item[data-picker-value="2009"]').click();
    await years.waitFor({ state: 'detached' });
    await calendar.locator('.current-month-value').click();
    await months.locator('.picker-item', { hasText: 'January' }).click();
    await months.waitFor({ state: 'detached' });
    await expect.poll(shown).toEqual(['January', '2009']);
    await dayOf('2009-0-2').click();
    await expect.poll(() => page.locator('#dateOfBirth').inputValue()).toBe('02-01-2009');
    await page.waitForSelector('.calendar.modal-in', { state: 'detached' });

    expect(await toasts.during(step3, 1)).toEqual(['Choose your state']);
    const choose = async (selectId: string, text: string) => {
      await page.locator(`#${selectId}`).click();
      const popup = page.locator('.smart-select-popup.modal-in');
      await popup.locator('.item-radio', { hasText: text }).first().click();
      await page.waitForSelector('.smart-select-popup.modal-in', { state: 'detached' });
    };
    await choose('regStateSelect', 'Lagos');
    expect(await page.locator('#regState').inputValue()).toBe('Lagos');
    expect(await toasts.during(step3, 1)).toEqual(['Choose your security question']);
    await choose('securityQuestionSelect', 'What is your favourite food');
    expect(await toasts.during(step3, 1)).toEqual(['Input security answer']);
    await page.locator('#securityAnswer').fill('ab');
    expect(await toasts.during(step3, 1)).toEqual(['Security answer too short min of 3characters']);
    await page.locator('#securityAnswer').fill('Jollof');
    await step3();
    await waitForPath(page, '/reg-page-4/');

    const step4 = async (password: string, confirm: string) => {
      await page.locator('#regPassword').fill(password);
      await page.locator('#regConfirmPassword').fill(confirm);
      await page.locator('#regStep4Btn').click();
    };
    const step4Cases: [string, string, string][] = [
      ['', '', 'Input password'],
      ['  12345 ', '', 'Password too short min of 6 characters'],
      ['secret12', 'Secret12', 'Password do not please try again'],
    ];
    for (const [password, confirm, expected] of step4Cases) {
      expect(await toasts.during(() => step4(password, confirm), 1), password).toEqual([expected]);
    }
    await step4('secret12', ' secret12 ');
    await closeAlert(page, 'Congratulations!', 'Registration was successful');
    await waitForPath(page, '/login/');

    await page.locator('.page-current #login_username').fill('newbie');
    await page.locator('.page-current #login_password').fill('secret12');
    await page.locator('.page-current #loginBtn').click();
    await waitForPath(page, '/home/');
    const banner = page.locator('#verifyAlertDiv');
    await banner.waitFor({ state: 'visible' });
    await banner.click();
    await waitForPath(page, '/verify/');

    // An empty code is refused on the phone; a wrong one by the server.
    expect(await toasts.during(() => page.locator('#verifyAccountBtn').click(), 1)).toEqual([
      'Input verification code',
    ]);
    await page.locator('#verification_code').fill('000000x');
    await page.locator('#verifyAccountBtn').click();
    await closeAlert(page, 'Error', 'Invalid verification code');

    await page.locator('#resendVerificationBtn').click();
    await closeAlert(page, '', 'Verification code sent please check your email(spam folder)');
    const mails = readOutbox(h.server.settings.dataDir, 'newbie@example.com');
    expect(mails.map((m) => m.subject)).toEqual(['Welcome to Zandrilo', 'Your Zandrilo verification code']);
    const code = /code is (\d+)/.exec(mails[1].text)?.[1] ?? '';
    await page.locator('#verification_code').fill(code);
    await page.locator('#verifyAccountBtn').click();
    await closeAlert(page, 'Success', 'Congratulations your account has been verified');
    // Back on home. A new player has no funds: when the check 5 s after sign-in finds them on home
    // (the verification was quicker than that), its sheet covers home, and that is home too.
    expect(['/home/', '/funds-error/']).toContain(await currentPath(page));
    expect(await banner.isHidden()).toBe(true);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zandriloUserData') ?? '{}'));
    expect(stored.user_data).toMatchObject({ username: 'newbie', status: 'ACTIVATED', state: 'Lagos' });
    expect(h.server.db.prepare("SELECT date_of_birth FROM users WHERE username = 'newbie'").get()).toEqual({
      date_of_birth: '02-01-2009',
    });
    // The next heartbeat brings the same status: the banner stays hidden.
    await page.waitForResponse((r) => r.url().endsWith('updateOnlineUserSession.php'));
    await page.waitForTimeout(100);
    expect(await banner.isHidden()).toBe(true);
  });
});

describe.each([
  ['android', 'ada'],
  ['iphone', 'tunde'],
] as [keyof typeof PHONES, string][])('changing the e-mail address on an %s', (phone, user) => {
  it('a new address gets its code at once and the Verify Account screen; the verified one keeps the verification', async () => {
    const { page } = await h.newPhone({ phone });
    await page.goto(h.server.url);
    await page.locator('#welcomeSignIn').click();
    await page.locator('.page-current #login_username').fill(user);
    await page.locator('.page-current #login_password').fill('password1');
    await page.locator('.page-current #loginBtn').click();
    await waitForPath(page, '/home/');
    const status = () => findPlayerByUsername(h.server.db, user)!.status;
    const banner = page.locator('#verifyAlertDiv');
    const saveEmail = async (email: string) => {
      if ((await currentPath(page)) !== '/edit-profile/') {
        await page.evaluate(() => (globalThis as any).zandriloDebug.openPath('/edit-profile/'));
        await waitForPath(page, '/edit-profile/');
      }
      await expect.poll(() => page.locator('.page-current #editProfileEmail').inputValue()).not.toBe('');
      await page.locator('.page-current #editProfileEmail').fill(email);
      await page.locator('.page-current #editProfileSaveBtn').click();
    };

    // The same address in other letters and with blanks around it: still verified.
    await saveEmail(` ${user.toUpperCase()}@Example.COM `);
    await closeAlert(page, 'Success', 'Profile updated');
    expect(status()).toBe('ACTIVATED');

    // A new address: its code is on its way, and OK leads to where it is entered.
    const fresh = `${user}.new@example.com`;
    await saveEmail(fresh);
    await closeAlert(
      page,
      'Success',
      `Profile updated. A verification code has been sent to ${fresh}, enter it on the Verify Account screen`,
    );
    await waitForPath(page, '/verify/');
    expect(status()).toBe('PENDING');
    expect(
      readOutbox(h.server.settings.dataDir, fresh).filter((m) => /code is \d{8}/.test(m.text)),
    ).toHaveLength(1);

    // Changed back to the verified address: verified again, no code, no banner.
    await page.locator('.page-current #changeEmailBtn').click();
    await waitForPath(page, '/edit-profile/');
    await saveEmail(`${user}@example.com`);
    await closeAlert(page, 'Success', 'Profile updated');
    expect(status()).toBe('ACTIVATED');
    // Back the way the player came (the Verify Account screen, the editor again), home with no banner.
    let on = 'edit-profile';
    for (const back of ['verify', 'edit-profile', 'home']) {
      await page.locator(`.page-current[data-name="${on}"] .navbar a.back`).click();
      await waitForPath(page, `/${back}/`);
      await page.locator(`.page-current[data-name="${back}"]`).waitFor();
      on = back;
    }
    await expect.poll(() => banner.isVisible()).toBe(false);

    // A new address once more, verified with the code it got.
    await saveEmail(fresh);
    await closeAlert(
      page,
      'Success',
      `Profile updated. A verification code has been sent to ${fresh}, enter it on the Verify Account screen`,
    );
    await waitForPath(page, '/verify/');
    const code = /code is (\d{8})/.exec(readOutbox(h.server.settings.dataDir, fresh).at(-1)!.text)![1];
    await page.locator('.page-current #verification_code').fill(code);
    await page.locator('.page-current #verifyAccountBtn').click();
    await closeAlert(page, 'Success', 'Congratulations your account has been verified');
    expect(status()).toBe('ACTIVATED');
    expect(h.takePageErrors()).toEqual([]);
  });
});
