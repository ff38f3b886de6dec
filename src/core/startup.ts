// From the phone's "ready" to the first real screen: the start-up decision, the start-up routine
// with its recurring jobs, the presence heartbeat that keeps the session record fresh, the balance
// refresh, and the verification and suspension banners that follow from the record.

import { adBanner } from '../platform/ads.ts';
import { installAppLinks } from '../platform/appLinks.ts';
import { onBackKey } from '../platform/lifecycle.ts';
import { openOutside } from '../platform/openOutside.ts';
import { requestContentUpdate } from '../platform/otaUpdate.ts';
import type { PushOpenHandler } from '../platform/push.ts';
import { push } from '../platform/push.ts';
import { settings } from '../platform/settings.ts';
import { shareText } from '../platform/share.ts';
import type { Action } from '../ui/actions.ts';
import { showToast } from '../ui/feedback.ts';
import { paintBanners, shown } from './accountBanners.ts';
import { adsFuntion } from './banners.ts';
import { listenChallengeNotices } from './challengeNotices.ts';
import { getChats } from './chatListPoll.ts';
import { Time } from './clock.ts';
import { showGeneralChallengeDetails } from './generalCard.ts';
import { showNoFundPopUpPage, updateHomeDivs } from './home.ts';
import { type Job, startJob, stopJob } from './jobs.ts';
import {
  type Disposable,
  endSessionScope,
  openSessionScope,
  sessionScope,
  toDisposable,
} from './lifetimes.ts';
import {
  backKey,
  installAdRule,
  installStatusBarRule,
  onScreenSettled,
  onScreenWith,
  openPage,
  openPageOnTop,
} from './navigation.ts';
import { closeChallengeNotices } from './notices.ts';
import { listUserNotifications, updatePushNotificationToken } from './notifications.ts';
import { getAllPendingGames } from './pendingChallenges.ts';
import { connectSocketIo, refreshRealtimeSession } from './realtime.ts';
import { postRequest, setSessionEndedHandler } from './request.ts';
import {
  forgetSessionToken,
  loadStoredSession,
  replaceSession,
  session,
  setAccountBalance,
  setLife,
  setRecentGif,
  setShareMessage,
  shareMessage,
  storeLogoutRecord,
  userData,
  userId,
} from './session.ts';

// Push open handling belongs to the notifications area; it registers itself here.
const ignorePush = () => {};
let pushOpenHandler: PushOpenHandler = ignorePush;
export function setPushOpenHandler(fn: PushOpenHandler): Disposable {
  pushOpenHandler = fn;
  return toDisposable(() => {
    if (pushOpenHandler === fn) pushOpenHandler = ignorePush;
  });
}

export function deviceReady(): void {
  onBackKey(backKey);
  auth();
  installStatusBarRule();
  push.start(settings.pushAppId, (data) => pushOpenHandler(data));
  installAppLinks(() => session().success === true && !onScreenWith('signIn'), {
    open: openPageOnTop,
    onScreenSettled,
  });
  closeSplashScreen();
  requestContentUpdate();
}

export function deviceResume(): void {
  push.clear();
}

export function closeSplashScreen(): void {
  setTimeout(() => {
    document.getElementById('splashScreen')?.classList.add('splash-hidden');
  }, 3000);
}

export function auth(): void {
  const { present, record } = loadStoredSession();
  if (!present) {
    openPage('welcome-page');
  } else if (record.success === true) {
    appStartup();
    openPage('home');
  } else {
    openPage('login');
  }
}

export function appStartup(): void {
  // Whatever the previous player left ends here; this player's jobs and rooms live in the new scope.
  openSessionScope();
  listenChallengeNotices();
  refreshRealtimeSession();
  updateAccount();
  listUserNotifications();
  updateUserOnlineStatus();
  getChats();
  connectSocketIo();
  updateHomeDivs();
  adsFuntion();
  getAllPendingGames();
  showGeneralChallengeDetails();
  showNoFundPopUpPage();
  initAds();
  registerPushId();
  push.clear();
  setShareMessage(buildShareMessage(userData().id));
  closeChallengeNotices();
  checkForAppUpdate();
  resumeUnsentMessages();
}

/** Chat messages a previous run could not send go out now, without waiting for a conversation to
 * open; the outbox loads only when the phone holds some. */
function resumeUnsentMessages(): void {
  let waiting = false;
  try {
    waiting = localStorage.getItem(`zandriloOutbox:${userId()}`) !== null;
  } catch {}
  if (waiting)
    void import('./outbox.ts').then(
      (m) => m.resumeOutbox(),
      () => {},
    );
}

/** Logout: everything of the player ends (jobs, rooms, timers, listeners) and the notice goes. */
export function endSession(): void {
  endSessionScope();
  closeChallengeNotices();
}

/**
 * The server no longer knows this phone's session (it ended elsewhere or expired): the player is
 * logged out here too, once, instead of every poll being refused in silence.
 */
export function sessionEnded(reason: string): void {
  if (!session().session_token || onScreenWith('signIn')) return;
  storeLogoutRecord();
  forgetSessionToken();
  endSession();
  openPage('login');
  if (reason) showToast(reason, 'red', 5000);
}

setSessionEndedHandler(sessionEnded);

export function buildShareMessage(id: unknown): string {
  return (
    'Earn up to 10,000Naira daily by playing interesting word games on zandrilo click the link below to continue and don' +
    '`' +
    `t forget to use my ref code:ZDR${id} ${settings.appLink}`
  );
}

export function initAds(): void {
  adBanner.configure(settings.adUnitId);
  installAdRule();
}

function registerPushId(): void {
  push
    .getIds()
    .then((pushId) => updatePushNotificationToken(pushId, 1))
    .catch(() => {});
  // A renewed id is registered for this player while they stay logged in.
  sessionScope().add(push.onRenewedId((pushId) => updatePushNotificationToken(pushId, 1)));
}

export function updateAccount(job: Job = startJob('accountRefresh')): void {
  postRequest(
    'controlla/TransactionControlla/account.php',
    { user_id: userId() },
    {
      reply: (data) => {
        if (job.alive && data && typeof data === 'object' && 'balance' in data)
          setAccountBalance(data.balance);
      },
      failure: () => job.after(10000, () => updateAccount(job)),
    },
  );
}

export function livesTextFor(lives: number): string {
  return lives < 2 ? `YOU HAVE ${lives} LIFE` : `YOU HAVE ${lives} LIFES`;
}

/** The lives sheet shows the latest text whenever it comes in. */
export function paintLivesText(): void {
  const el = document.getElementById('challengeOutMessageH');
  if (el) el.textContent = shown().livesText;
}

export function updateUserOnlineStatus(job: Job = startJob('heartbeat')): void {
  postRequest(
    'controlla/MainControlla/updateOnlineUserSession.php',
    { user_id: userId() },
    {
      failure: () => job.after(5000, () => updateUserOnlineStatus(job)),
      reply: (data) => {
        if (!job.alive) return;
        // Nobody is signed in on the login and registration screens.
        if (onScreenWith('endsHeartbeat')) {
          job.stop();
          return;
        }
        job.after(5000, () => updateUserOnlineStatus(job));
        if (data?.success !== true) return;
        const previousVersion = session().app_version;
        replaceSession(data);
        const user = userData();
        setAccountBalance(user.accountbalance);
        setLife(user.life);
        shown().livesText = livesTextFor(Number(user.life) || 0);
        paintLivesText();
        if (user.status === 'ACTIVATED') shown().verifyBanner = false;
        else if (user.status === 'PENDING') shown().verifyBanner = true;
        setRecentGif(data.recent_gif);
        suspendedUserFunction();
        if (data.app_version !== previousVersion) checkForAppUpdate();
      },
    },
  );
}

// Banners ----------------------------------------------------------------------------------------

export { bannerState, hideVerifyBanner, paintBanners, verifyBannerFor } from './accountBanners.ts';

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The text of the suspension countdown for a suspension ending at `endSeconds`, at `nowMs`. */
export function suspensionText(endSeconds: number, nowMs: number): { text: string; over: boolean } {
  const remaining = Math.floor(endSeconds - nowMs / 1000);
  let hours = Math.floor(remaining / 3600);
  let minutes = Math.floor((remaining / 60) % 60);
  let seconds = Math.floor(remaining % 60);
  if (hours < 0) {
    hours = 0;
    minutes = 0;
    seconds = 0;
  }
  return {
    text: `Account suspend for the next ${two(hours)}hr:${two(minutes)}min:${two(seconds)}sec`,
    over: remaining < 1,
  };
}

export function suspendedUserFunction(): void {
  const user = userData();
  if (Number(user.account_suspended) === 1 && user.status === 'ACTIVATED') {
    shown().suspendBanner = true;
    shown().verifyBanner = false;
    const tick = () => {
      const { text, over } = suspensionText(Number(userData().suspend_time) || 0, Time());
      shown().suspendText = text;
      if (over) shown().suspendBanner = false;
      paintBanners();
    };
    tick();
    startJob('suspension').every(1000, tick);
  } else {
    shown().suspendBanner = false;
    stopJob('suspension');
    paintBanners();
  }
}

/**
 * Opens the update screen when the server's version text differs from this build's. The start-up
 * routine runs it just before the home screen is opened, so it waits for that one to come in.
 */
export function checkForAppUpdate(): void {
  const serverVersion = session().app_version;
  if (typeof serverVersion === 'string' && serverVersion !== '' && serverVersion !== settings.appVersion) {
    queueMicrotask(() => openPageOnTop('update-app-page'));
  }
}

/** The operations its pages name in `data-action`. */
export const actions: Record<string, Action> = {
  openStorePage: () => openOutside(settings.appLink),
  shareInvite: () => shareText(shareMessage()),
};
