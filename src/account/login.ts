// Signing in with a user name or e-mail and a password, and signing out again.
import { stopAllJobs } from '../core/jobs.ts';
import { currentPath, openPage } from '../core/navigation.ts';
import { closeChallengeNotice } from '../core/notices.ts';
import { postRequest, setSessionEndedHandler } from '../core/request.ts';
import { forgetSessionToken, replaceSession, session, storeLogoutRecord, userId } from '../core/session.ts';
import { appStartup } from '../core/startup.ts';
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

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** The login screen comes in with both fields empty. */
export function loadLoginPage(): void {
  for (const id of ['login_password', 'login_username']) {
    const el = field(id);
    if (el) el.value = '';
  }
}

let markRequired: (form: Element) => void = () => {};
/** The screen toolkit's check that marks empty required fields. */
export function setRequiredFieldMarker(fn: (form: Element) => void): void {
  markRequired = fn;
}

/** Marks the empty required fields of a form (the account screens share the login screen's check). */
export function markRequiredFields(form: Element | null | undefined): void {
  if (form) markRequired(form);
}

export function loginMainFunction(): void {
  const form = field('login_username')?.closest('form, .list, .page');
  if (form) markRequired(form);
  const email = (field('login_username')?.value ?? '').trim();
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
        reply: () => {
          storeLogoutRecord();
          stopAllJobs();
          openPage('login');
          closeChallengeNotice('pending');
        },
        failure: () => closeDialogs(),
      },
    );
  });
}

/**
 * The server no longer knows this phone's session (it ended elsewhere or expired): the player is
 * logged out here too, once, instead of every poll being refused in silence.
 */
export function sessionEnded(reason: string): void {
  if (!session().session_token || currentPath() === '/login/') return;
  storeLogoutRecord();
  forgetSessionToken();
  stopAllJobs();
  closeChallengeNotice('pending');
  openPage('login');
  if (reason) showToast(reason, 'red', 5000);
}

setSessionEndedHandler(sessionEnded);
