// Three small account flows, one request each: asking for a password-reset link from the login side,
// verifying the e-mail address with the code the server mailed, and changing the password.
import { closePage } from '../core/navigation.ts';
import 'framework7/components/input/css';
import './account.css';
import { postRequest } from '../core/request.ts';
import { replaceSession, userId } from '../core/session.ts';
import { hideVerifyBanner } from '../core/startup.ts';
import type { Action } from '../ui/actions.ts';
import { hideLoading, showAlert, showFailure, showLoading, showToast } from '../ui/feedback.ts';
import { markRequiredFields } from './login.ts';

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/**
 * The field is compared untrimmed but sent trimmed: "" stops here with a toast, while three blanks
 * pass the check and reach the server as an empty `username`.
 */
export function sendResetPasswordLink(): void {
  const typed = input('reset_password_username')?.value ?? '';
  // Only a truly empty field is refused here; blanks go to the server, which answers for them.
  if (typed === '') {
    showToast('Input username or email', 'red', 3000);
    return;
  }
  showLoading();
  postRequest(
    'controlla/AuthControlla/sendResetPasswordLink.php',
    { username: typed.trim() },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          showAlert('Reset link sent please check your email(spam folder) to reset your password', '');
          closePage();
        } else {
          // This endpoint's refusal text is read from `response`, unlike the other requests here,
          // which read `reason`. A reply without it gives an empty toast, not the word
          // "undefined".
          showToast(String(data?.response ?? ''), 'red', 3000);
        }
      },
      failure: () => showFailure(),
    },
  );
}

export function verifyAccount(): void {
  markRequiredFields(document.getElementById('verifyForm'));
  const code = input('verification_code')?.value ?? '';
  // Trimming serves this check only. A code of blanks is refused, but " 1234" is sent with its
  // leading blank as typed.
  if (!code.trim()) {
    showToast('Input verification code', 'red', 4000);
    return;
  }
  showLoading('Loading...');
  postRequest(
    'controlla/AuthControlla/verifyaccount.php',
    { user_id: userId(), verification_code: code },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          // The reply doubles as the new session record, so it must carry the whole record and not
          // just the success flag. A refusal leaves the session, the page and the banner as they
          // were.
          replaceSession(data);
          closePage();
          showAlert('Congratulations your account has been verified', 'Success');
          hideVerifyBanner();
        } else {
          showAlert(String(data?.reason ?? ''), 'Error');
        }
      },
      failure: () => showFailure(),
    },
  );
}

/**
 * Needs nothing from the page but the session's user id, and leaves the page open on success so
 * that the mailed code can be typed in.
 */
export function sendVerificationCode(): void {
  showLoading();
  postRequest(
    'controlla/AuthControlla/sendverificationcode.php',
    { user_id: userId() },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true)
          showAlert('Verification code sent please check your email(spam folder)', '');
        // A refusal that names its reason (too many codes asked for, a lock-out) says so; a bare
        // refusal still shows nothing.
        else if (typeof data?.reason === 'string' && data.reason) showAlert(data.reason, 'Error');
      },
      failure: () => showFailure(),
    },
  );
}

export function updatePasswordProccedBtnFunction(): void {
  markRequiredFields(document.getElementById('updatePasswordForm'));
  // The order of the ids must match the order of the names on the left, since the values are
  // paired by position. Each is trimmed, and a missing input counts as empty.
  const [oldpassword, newpassword, confirm] = ['oldpassword', 'newpassword', 'confirmpassword'].map((id) =>
    (input(id)?.value ?? '').trim(),
  );
  // Returns without a message or a request; the call to `markRequiredFields` above has already run
  // by then.
  if (!oldpassword || !newpassword || !confirm) return;
  // Both sides are already trimmed, so "abc " and "abc" match. The confirmation is used only here
  // and is not sent.
  if (newpassword !== confirm) {
    showAlert('Password does not match please try again', 'Error');
    return;
  }
  showLoading('Loading...');
  postRequest(
    'controlla/AuthControlla/updatePassword.php',
    { user_id: userId(), oldpassword, newpassword },
    {
      reply: (data) => {
        hideLoading();
        // The session record is not replaced and the page stays open with its fields as typed,
        // whether the server accepts or refuses.
        if (data?.success === true) showAlert('Password updated', 'Success');
        else showAlert(String(data?.reason ?? ''), 'Error');
      },
      failure: () => showFailure(),
    },
  );
}

/** The operations its pages name in `data-action`. */
export const actions: Record<string, Action> = {
  // The keys must equal the `data-action` values in the pages, so renaming one means changing the
  // markup too. The wrappers drop whatever arguments an action is called with.
  sendResetPasswordLink: () => sendResetPasswordLink(),
  verifyAccount: () => verifyAccount(),
  sendVerificationCode: () => sendVerificationCode(),
  updatePasswordProccedBtnFunction: () => updatePasswordProccedBtnFunction(),
};
