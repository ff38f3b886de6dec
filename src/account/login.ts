// Signing in with a user name or e-mail and a password, and signing out again.

import { listen } from '../core/lifetimes.ts';
import { openPage } from '../core/navigation.ts';
import { postRequest } from '../core/request.ts';
import type { ScreenContext } from '../core/routes.ts';
import { replaceSession, storeLogoutRecord, userId } from '../core/session.ts';
import { appStartup, endSession } from '../core/startup.ts';
import type { Action } from '../ui/actions.ts';
import { markRequiredFields, onFormSubmit } from '../ui/forms.ts';
import 'framework7/components/input/css';
import './account.css';
import { push } from '../platform/push.ts';
import {
  closeDialogs,
  hideLoading,
  showAlert,
  showConfirm,
  showFailure,
  showLoading,
  showToast,
} from '../ui/feedback.ts';

/**
 * The cast is not checked at run time: callers must pass the id of an input, and get null while
 * its page is not in the document.
 */
function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** The login screen comes in with both fields empty. */
export function loadLoginPage(ctx?: ScreenContext): void {
  for (const id of ['login_password', 'login_username']) {
    const el = field(id);
    if (el) el.value = '';
  }
  // Without a `ctx` the optional chain skips the whole call, so no submit handler is registered;
  // the keydown listeners below are still attached, just with no scope.
  ctx?.scope.add(onFormSubmit('loginForm', submitFromKeyboard));
  // The keyboard's Enter or Go in either field.
  for (const id of ['login_username', 'login_password']) {
    const el = field(id);
    if (el)
      listen(
        el,
        'keydown',
        (ev) => {
          if ((ev as KeyboardEvent).key !== 'Enter') return;
          // Stops the browser's own form submission on Enter, which could otherwise run the same
          // handler a second time through the submit path.
          ev.preventDefault();
          submitFromKeyboard();
        },
        ctx?.scope,
      );
  }
}

/** Enter in the name field goes on to an empty password; otherwise it signs in like the button. */
function submitFromKeyboard(): void {
  const password = field('login_password');
  // With "ann" typed and the password still empty, Enter in the name field only moves the focus.
  // Once the password holds anything, even a blank, it goes on to `loginMainFunction`, which does
  // the trimming and refusing.
  if (document.activeElement === field('login_username') && password && !password.value) {
    password.focus();
    return;
  }
  loginMainFunction();
}

export { markRequiredFields };

export function loginMainFunction(): void {
  const form = field('login_username')?.closest('form, .list, .page');
  markRequiredFields(form);
  const email = (field('login_username')?.value ?? '').trim();
  // Trimmed before the check and before sending: " abc " goes out as "abc", and a password of
  // blanks alone counts as empty.
  const password = (field('login_password')?.value ?? '').trim();
  if (!email) {
    showToast('Email field is empty', 'red', 4000);
    return;
  }
  if (!password) {
    showToast('Password field is empty', 'red', 4000);
    return;
  }
  showLoading('Loading...');
  postRequest(
    'controlla/AuthControlla/login.php',
    { email, password },
    {
      reply: (data) => {
        hideLoading();
        if (data?.success === true) {
          // The session record is replaced first, so that whatever startup and the home screen
          // read from it belongs to the user who just signed in.
          replaceSession(data);
          appStartup();
          openPage('home');
          push.clear();
        } else {
          showAlert(String(data?.reason ?? ''), 'Error');
        }
      },
      failure: () => showFailure(),
    },
  );
}

export function logout(): void {
  showConfirm('Are you sure you want to logout?', 'Confirm', () => {
    postRequest(
      'controlla/AuthControlla/logout.php',
      { user_id: userId() },
      {
        // The reply's content is not looked at: any reply ends the session here, while a failed
        // request leaves the user signed in and only closes the dialogs.
        reply: () => {
          storeLogoutRecord();
          endSession();
          openPage('login');
        },
        failure: () => closeDialogs(),
      },
    );
  });
}

/** The operations its pages name in `data-action`. */
export const actions: Record<string, Action> = {
  loginMainFunction: () => loginMainFunction(),
};
