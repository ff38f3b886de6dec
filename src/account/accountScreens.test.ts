// @vitest-environment happy-dom
// The picture checks, and the account screens against a scripted server: verification, password
// change, profile editor, currency, switches, invite and apply screens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceSession, resetSessionForTests, session, setShareMessage } from '../core/session.ts';
import { FAIL, flush, scriptedServer, useFakeRouter } from '../core/testing.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import {
  sendResetPasswordLink,
  sendVerificationCode,
  updatePasswordProccedBtnFunction,
  verifyAccount,
} from './password.ts';
import {
  loadProfilePageData,
  pictureFileProblem,
  removeProfileImage,
  resetProfileForTests,
  updateProfile,
  uploadProfileImageBtn,
} from './profile.ts';
import {
  applyInviteCode,
  checkBoxSelectSettingsFunction,
  copyRefLink,
  loadRefPage,
  loadSettings,
  updateCurrencyFunction,
} from './settingsScreens.ts';

/**
 * Serves as both the picture shown on the screen and the content of the upload, so the tests can
 * follow one value through both.
 */
const CROPPED = 'data:image/jpeg;base64,/9j/AAAA';
// Vitest moves this call above the imports, so the factory must not read CROPPED while it builds
// the module. The arrow function reads it only when called, after the constant has been set.
vi.mock('./cropper.ts', () => ({
  croppedPicture: () => CROPPED,
  clearCropper: () => {},
  loadIntoCropper: () => {},
  showCropper: async () => {},
}));

describe('picture file checks', () => {
  // The size limit is inclusive: 5120000 bytes pass and one more does not. The ending after the
  // last dot counts, in all lower or all upper case, so me.Jpg is refused, and so is a bare jpg
  // without a dot. The last row breaks both rules and shows that size is reported first.
  it.each([
    [5120000, 'me.jpg', null],
    [5120001, 'me.jpg', 'File is too large Max of 5mb...'],
    [10, 'me.JPG', null],
    [10, 'me.jpeg', null],
    [10, 'me.PNG', null],
    [10, 'holiday.pics.png', null],
    [10, 'me.Jpg', 'The selected file is not an image please try again'],
    [10, 'me.gif', 'The selected file is not an image please try again'],
    [10, 'jpg', 'The selected file is not an image please try again'],
    [10, 'me.jpg.exe', 'The selected file is not an image please try again'],
    [6000000, 'me.gif', 'File is too large Max of 5mb...'],
  ])('%d bytes named %j', (size, name, problem) => {
    expect(pictureFileProblem({ size, name })).toBe(problem);
  });
});

/**
 * Builds a full server record, which also serves as the session. `user` overrides fields of
 * `user_data` and `extra` those at the top level; both are spread last so that they win. The
 * settings keep NGN whatever currency the user is given.
 */
function record(user: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    success: true,
    session_token: 'tok',
    user_data: {
      id: 57,
      status: 'PENDING',
      currency: 'NGN',
      state: 'Lagos',
      image: 'avatar/avatar3.jpg',
      ...user,
    },
    settingsObject: { sound: 1, vibrate: 1, push_notification: 1, in_app_notification: 1, currency: 'NGN' },
    bonus: { refferal: 1, refferal_amount: 100 },
    ...extra,
  };
}

describe('account screens', () => {
  let feedback: RecordingFeedback;
  // The session and the profile module hold state between calls, so both are reset before each
  // test. The fresh record comes last, after the storage is cleared, because replacing the session
  // also writes it there, where `stored` reads it.
  beforeEach(() => {
    vi.useFakeTimers();
    feedback = new RecordingFeedback();
    setFeedbackBackend(feedback);
    resetSessionForTests();
    resetProfileForTests();
    localStorage.clear();
    replaceSession(record());
  });
  // Real timers return and stubbed globals go, so nothing leaks into the next test. The emptied
  // body matters because the screens find their elements by id.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  // Replaces the whole body, which also stands for leaving a screen and building it anew: elements
  // fetched earlier are then detached.
  const html = (markup: string) => {
    document.body.innerHTML = markup;
  };
  // Reads what was saved on the phone and not the session in memory, so the checks show what would
  // survive a restart.
  const stored = () => JSON.parse(localStorage.getItem('zandriloUserData') ?? '{}');

  it('sends a verification code as typed, trailing blank and all; a refusal changes nothing', async () => {
    // Only the code with its trailing blank is accepted, so the test would fail if the screen
    // trimmed the text before sending it.
    const server = scriptedServer({
      'verifyaccount.php': (f) =>
        f.get('verification_code') === '123456 '
          ? record({ status: 'ACTIVATED' })
          : { success: false, reason: 'Invalid verification code' },
    });
    const router = useFakeRouter();
    // The last entry is the current screen, so success has to step back from /verify/ to /home/.
    router.stack.push('/home/', '/verify/');
    html('<form id="verifyForm"><input id="verification_code"></form>');
    // Blanks alone count as no input: the player gets a toast and no request is sent.
    (document.getElementById('verification_code') as HTMLInputElement).value = '   ';
    verifyAccount();
    expect(feedback.last('toast')).toMatchObject({ text: 'Input verification code', closeTimeout: 4000 });
    expect(server.calls).toHaveLength(0);

    (document.getElementById('verification_code') as HTMLInputElement).value = '654321';
    verifyAccount();
    await flush();
    expect(feedback.last('alert')).toMatchObject({ text: 'Invalid verification code', title: 'Error' });
    expect(stored().user_data.status).toBe('PENDING');

    (document.getElementById('verification_code') as HTMLInputElement).value = '123456 ';
    verifyAccount();
    await flush();
    expect(server.calls.at(-1)?.fields.get('verification_code')).toBe('123456 ');
    // The new status comes from the record in the answer, which replaces the stored one.
    expect(stored().user_data.status).toBe('ACTIVATED');
    expect(router.currentPath()).toBe('/home/');
    expect(feedback.last('alert')).toMatchObject({
      text: 'Congratulations your account has been verified',
      title: 'Success',
    });
  });

  // Three kinds of answer: success, a refusal with a reason, which is shown word for word, and a
  // refusal without one, which shows no alert at all.
  it.each([
    [{ success: true }, { text: 'Verification code sent please check your email(spam folder)', title: '' }],
    [
      { success: false, reason: 'Too many verification codes asked for, please try again in 5 minutes' },
      { text: 'Too many verification codes asked for, please try again in 5 minutes', title: 'Error' },
    ],
    [{ success: false }, undefined],
  ])('a resend answered %j shows %j', async (reply, alert) => {
    scriptedServer({ 'sendverificationcode.php': () => reply });
    sendVerificationCode();
    await flush();
    // No alert at all has to be compared as undefined itself, because `objectContaining` needs an
    // object to match.
    expect(feedback.last('alert')).toEqual(alert === undefined ? undefined : expect.objectContaining(alert));
  });

  it('the reset field of only blanks goes to the server empty; an empty field stays on the phone', async () => {
    const server = scriptedServer({
      'sendResetPasswordLink.php': () => ({ success: false, response: 'Input username or email' }),
    });
    html('<input id="reset_password_username">');
    sendResetPasswordLink();
    expect(server.calls).toHaveLength(0);
    expect(feedback.last('toast')?.text).toBe('Input username or email');
    // Blanks pass the check for an empty field and are trimmed only for sending, so the request
    // goes out with an empty name and the server gives the refusal.
    (document.getElementById('reset_password_username') as HTMLInputElement).value = '   ';
    sendResetPasswordLink();
    await flush();
    expect(server.calls[0].fields.get('username')).toBe('');
  });

  it('a new password differing from its confirmation only in letter case is refused on the phone', async () => {
    const server = scriptedServer({ 'updatePassword.php': () => ({ success: true }) });
    html(
      '<form id="updatePasswordForm"><input id="oldpassword" value="old12345"><input id="newpassword" value="Secret12"><input id="confirmpassword" value="secret12"></form>',
    );
    // Secret12 and secret12 differ only in the first letter. The comparison minds letter case, and
    // a mismatch ends before any request.
    updatePasswordProccedBtnFunction();
    expect(feedback.last('alert')).toMatchObject({
      text: 'Password does not match please try again',
      title: 'Error',
    });
    expect(server.calls).toHaveLength(0);
    // Blanks around the confirmation are ignored, so this now matches the new password.
    (document.getElementById('confirmpassword') as HTMLInputElement).value = ' Secret12 ';
    updatePasswordProccedBtnFunction();
    await flush();
    // The form has no field for the user; the id is added from the session and arrives as text.
    expect(Object.fromEntries(server.calls[0].fields)).toMatchObject({
      user_id: '57',
      oldpassword: 'old12345',
      newpassword: 'Secret12',
    });
    expect(feedback.last('alert')).toMatchObject({ text: 'Password updated', title: 'Success' });
  });

  it('the editor refuses the empty location, and a failed save keeps the record', async () => {
    scriptedServer({ 'updateUserProfile.php': () => FAIL });
    html(
      '<input id="editProfileEmail" value="new@x.ng"><input id="editProfilePhone" value="08031234567"><select id="editProfileLocation"><option value="">Choose your state</option><option>Kano</option></select>',
    );
    // Nothing has been chosen yet, so the select stands on its first option, whose value is empty.
    updateProfile();
    expect(feedback.last('alert')).toMatchObject({ text: 'Location is empty', title: 'Error' });
    // An option without a value attribute takes its text as the value, so the name can be set
    // directly.
    (document.getElementById('editProfileLocation') as HTMLSelectElement).value = 'Kano';
    updateProfile();
    await flush();
    expect(feedback.last('alert')).toMatchObject({
      text: 'Something went wrong please try again',
      title: 'Error',
    });
    // The state chosen on the screen must not reach the record when the save fails.
    expect(stored().user_data.state).toBe('Lagos');
  });

  it('removing the photo shows the default picture at once and takes the record the server sends', async () => {
    scriptedServer({ 'removePhoto.php': () => record({ image: '' }) });
    html('<img id="editProfilePageImage" src="x.jpg">');
    removeProfileImage();
    // The recorder only notes the question, so the test itself gives the player's yes by calling
    // its ok handler.
    feedback.last('confirm')?.ok?.();
    // Checked before the flush, while the request is still open: the default picture does not wait
    // for the server.
    expect((document.getElementById('editProfilePageImage') as HTMLImageElement).getAttribute('src')).toBe(
      'img/user.png',
    );
    await flush();
    expect(stored().user_data.image).toBe('');
  });

  // The profile module keeps what it last showed outside the session. This test makes sure that a
  // removal belongs to its player and does not cover the picture of the next one.
  it('a photo removed by one player does not hide the picture of the next player to sign in', async () => {
    scriptedServer({ 'removePhoto.php': () => record({ image: '' }) });
    html('<img id="profilePageImage" src="x.jpg"><div id="profileDiv"></div>');
    removeProfileImage();
    feedback.last('confirm')?.ok?.();
    await flush();
    loadProfilePageData();
    expect(document.getElementById('profilePageImage')?.getAttribute('src')).toBe('img/user.png');
    // Another id signs in without a reset of the module, as happens on a shared phone.
    replaceSession(record({ id: 58, image: 'avatar/avatar5.jpg' }));
    loadProfilePageData();
    expect(document.getElementById('profilePageImage')?.getAttribute('src')).toMatch(/avatar\/avatar5\.jpg$/);
  });

  it('an upload shows the cropped picture, also on a profile screen built meanwhile, then stores the path', async () => {
    const router = useFakeRouter();
    router.stack.push('/edit-profile/', '/preview-profile-upload/');
    const server = scriptedServer({
      'upload.php': () => ({ success: true, image: 'uploads/profile/new.jpg' }),
    });
    html('<img id="editProfilePageImage" src="img/user.png">');
    // No flush follows yet, so the toast and the cropped picture are checked while the upload is
    // still unanswered.
    uploadProfileImageBtn();
    expect(feedback.last('toast')).toMatchObject({
      text: 'Uploading...',
      color: 'green',
      closeTimeout: 4000,
    });
    expect(document.getElementById('editProfilePageImage')?.getAttribute('src')).toBe(CROPPED);
    // The screen is replaced during the upload. The new image element must also show the cropped
    // picture, so that picture has to be kept outside the page.
    html('<img id="profilePageImage" src="img/user.png"><div id="profileDiv"></div>');
    loadProfilePageData();
    expect(document.getElementById('profilePageImage')?.getAttribute('src')).toBe(CROPPED);
    await flush();
    expect(server.calls[0].fields.get('file')).toBe(CROPPED);
    expect(feedback.last('toast')).toMatchObject({ text: 'Uploading Successful', color: 'green' });
    expect(stored().user_data.image).toBe('uploads/profile/new.jpg');
    // The step back from the preview runs on a timer, which the fake clock has to reach before the
    // path changes.
    await vi.advanceTimersByTimeAsync(500);
    expect(router.currentPath()).toBe('/edit-profile/');
    // Once the upload is stored, the screen uses the path from the record and no longer the
    // cropped picture.
    loadProfilePageData();
    expect(document.getElementById('profilePageImage')?.getAttribute('src')).toMatch(
      /uploads\/profile\/new\.jpg$/,
    );
  });

  it('a second tap on Done while leaving the preview neither uploads again nor leaves the editor', async () => {
    const router = useFakeRouter();
    // The profile page lies below the editor so that one step back too many would show: it would
    // end on /profile-page/.
    router.stack.push('/profile-page/', '/edit-profile/', '/preview-profile-upload/');
    const server = scriptedServer({
      'upload.php': () => ({ success: true, image: 'uploads/profile/new.jpg' }),
    });
    html('<img id="editProfilePageImage" src="img/user.png">');
    // Both taps come before any time passes, so the second one meets an upload and a step back
    // that are already under way.
    uploadProfileImageBtn();
    uploadProfileImageBtn();
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(server.count('upload.php')).toBe(1);
    expect(router.currentPath()).toBe('/edit-profile/');
  });

  it('leaving the preview by Cancel right after Done does not close the editor as well', async () => {
    const router = useFakeRouter();
    router.stack.push('/profile-page/', '/edit-profile/', '/preview-profile-upload/');
    scriptedServer({ 'upload.php': () => ({ success: true, image: 'uploads/profile/new.jpg' }) });
    html('<img id="editProfilePageImage" src="img/user.png">');
    uploadProfileImageBtn();
    // The player leaves by hand before the timer fires. The delayed step must then not happen, or
    // it would close the editor underneath.
    router.back();
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(router.currentPath()).toBe('/edit-profile/');
  });

  it('saving the currency already set goes back with "Currency updated" and leaves the record alone', async () => {
    const router = useFakeRouter();
    router.stack.push('/settings-page/', '/currency/');
    // The server answers with a failure, but the reason `same_currency` means that nothing had to
    // change, so the screen treats it as success.
    scriptedServer({ 'updateUserCurrency.php': () => ({ success: false, reason: 'same_currency' }) });
    html('<input type="radio" id="currencyNGN" checked><input type="radio" id="currencyUSD">');
    // Kept as text, because a reference to the session object would also show changes made in
    // place and the comparison would prove nothing.
    const before = JSON.stringify(session());
    updateCurrencyFunction();
    await flush();
    expect(router.currentPath()).toBe('/settings-page/');
    expect(feedback.last('alert')).toMatchObject({ text: 'Currency updated', title: 'Success' });
    expect(JSON.stringify(session())).toBe(before);
  });

  it('a currency change the server refuses (money still open) shows its reason and stays on the screen', async () => {
    const router = useFakeRouter();
    router.stack.push('/settings-page/', '/currency/');
    const reason = 'You have a pending transaction: complete or cancel it before you change your currency';
    // A refusal with any other reason is a real one: its text is shown as it is, the screen stays
    // open, and the session is the same as before.
    scriptedServer({ 'updateUserCurrency.php': () => ({ success: false, reason, response: reason }) });
    html('<input type="radio" id="currencyNGN"><input type="radio" id="currencyUSD" checked>');
    const before = JSON.stringify(session());
    updateCurrencyFunction();
    await flush();
    expect(router.currentPath()).toBe('/currency/');
    expect(feedback.last('alert')).toMatchObject({ text: reason, title: 'Error' });
    expect(JSON.stringify(session())).toBe(before);
  });

  it('a switch turned off is stored once the server accepts it, and shows off when the screen is built again', async () => {
    // Read at each request, so one scripted server can refuse the first attempt and accept the
    // second.
    let accept = false;
    scriptedServer({ 'checkboxselectsettingsupdate.php': () => ({ success: accept }) });
    const screen = () =>
      html('<label><input type="checkbox" id="inappnotificationsettingsCheckBox"></label>');
    screen();
    loadSettings();
    // Looked up on every use, since `screen` replaces the element and a kept one would belong to
    // the old page.
    const box = () => document.getElementById('inappnotificationsettingsCheckBox') as HTMLInputElement;
    expect(box().checked).toBe(true);
    box().checked = false;
    checkBoxSelectSettingsFunction('inappnotificationsettingsCheckBox', 'in_app_notification');
    // The change does not go out within the call itself, so the clock is moved on before the
    // answer is flushed.
    await vi.advanceTimersByTimeAsync(50);
    await flush();
    // After a refusal the stored setting is still 1, although the box on the screen is already
    // off.
    expect(stored().settingsObject.in_app_notification).toBe(1);
    accept = true;
    checkBoxSelectSettingsFunction('inappnotificationsettingsCheckBox', 'in_app_notification');
    await vi.advanceTimersByTimeAsync(50);
    await flush();
    // The setting is stored as the number 0, in the same form as the record from the server, not
    // as false.
    expect(stored().settingsObject.in_app_notification).toBe(0);
    screen();
    loadSettings();
    expect(box().checked).toBe(false);
  });

  it.each([
    ['NGN', 'Earn 100NGN and one extra life on each active user you invite to zandrilo'],
    ['USD', ''],
  ])('the invite screen of player 57 in %s', (currency, line) => {
    // Only the currency of the user changes while the one in the settings stays NGN, so the USD
    // row shows that the bonus line follows the user's own. The 100 in the line is the bonus
    // amount of the record.
    replaceSession(record({ currency }));
    setShareMessage('join me');
    html('<h2 id="refLinkText"></h2><p id="refLinkMsg"></p>');
    loadRefPage();
    expect(document.getElementById('refLinkText')?.textContent).toBe('INVITE CODE:ZDR57');
    expect(document.getElementById('refLinkMsg')?.textContent).toBe(line);
  });

  it('the invite screen drops the bonus line once the player is in USD (a later visit, or the next player)', () => {
    html('<h2 id="refLinkText"></h2><p id="refLinkMsg"></p>');
    loadRefPage();
    expect(document.getElementById('refLinkMsg')?.textContent).toMatch(/^Earn 100NGN/);
    // The page is not rebuilt, so the old line is still in the element. The screen has to clear
    // it; leaving the element alone for USD would keep showing the naira bonus.
    replaceSession(record({ id: 58, currency: 'USD' }));
    loadRefPage();
    expect(document.getElementById('refLinkText')?.textContent).toBe('INVITE CODE:ZDR58');
    expect(document.getElementById('refLinkMsg')?.textContent).toBe('');
  });

  it('an invite code of blanks is refused on the phone; an accepted one goes back home', async () => {
    const router = useFakeRouter();
    // An accepted code goes back two screens, past /more-page/, to /home/.
    router.stack.push('/home/', '/more-page/', '/apply-invite-code/');
    const server = scriptedServer({ 'applyInviteCode.php': () => ({ success: true }) });
    html('<input id="inviteCodeApply" value="   ">');
    applyInviteCode();
    expect(feedback.last('alert')).toMatchObject({ text: 'Input invite code', title: 'Error' });
    // The blanks around the code are cut before sending, unlike those of the verification code
    // above.
    (document.getElementById('inviteCodeApply') as HTMLInputElement).value = ' ZDR12 ';
    applyInviteCode();
    await flush();
    expect(server.calls[0].fields.get('code')).toBe('ZDR12');
    expect(router.currentPath()).toBe('/home/');
    expect(feedback.last('alert')).toMatchObject({ text: 'Invite code has been added', title: 'Success' });
  });
});

describe('copying the invitation', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The last item of each row is the expected toast as a pair of text and colour; the first only
  // names the case.
  it.each([
    ['the clipboard takes it', true, ['Link Copied', 'green']],
    ['the clipboard refuses', false, ['The link could not be copied', 'red']],
  ])('when %s', async (_label, works, [text, color]) => {
    const feedback = new RecordingFeedback();
    setFeedbackBackend(feedback);
    setShareMessage('invite text');
    // An async function that throws gives a rejected promise, which is how the browser's clipboard
    // reports a refusal.
    const writeText = vi.fn(async () => {
      if (!works) throw new Error('denied');
    });
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    copyRefLink();
    // The copy finishes after the call has returned, so the test waits until a toast appears;
    // exactly one is expected in either case.
    await vi.waitFor(() => expect(feedback.of('toast')).toHaveLength(1));
    expect(writeText).toHaveBeenCalledWith('invite text');
    expect(feedback.last('toast')).toMatchObject({ text, color, closeTimeout: 3000 });
  });
});
